// Taken as the module loads, before a test can fake the timers: replies still arrive, and
// waits still end, in a test that fakes the page's timers.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

/**
 * Resolves on the next task. The event loop empties the microtask queue before it runs any
 * task, so by then every step that waited only on promises already settled has run, however
 * long its chain of awaits.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(() => resolve()));
}

/** A task of the timers, as a reply from the network comes: never in the turn that asked. */
function timerTask(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(() => resolve(), 0));
}

/**
 * What the fakes have on its way to the screen: a reply the fake service is delivering. It is
 * counted from the request until its task delivers it, so a test can wait until nothing is
 * left to run rather than for a number of turns.
 *
 * What a test holds on purpose is not on its way and is never waited for: a request held by
 * `FakeService.hold` until the test releases it, a popup or sheet nobody has answered, a timer
 * of the manual clock that is not due. Nor is what a page runs on its own frames and timers
 * (a refresher built once the screen is drawn): a page test waits for what that shows.
 */
export class PendingWork {
  private readonly onTheirWay = new Set<Promise<void>>();

  /** Deliveries not yet made. */
  get count(): number {
    return this.onTheirWay.size;
  }

  /** Hands `value` over on a task of its own, as a reply from the network arrives. */
  deliver<T>(value: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const delivery: Promise<void> = timerTask().then(() => {
        this.onTheirWay.delete(delivery);
        resolve(value);
      });
      this.onTheirWay.add(delivery);
    });
  }

  /**
   * Resolves once nothing is on its way and every step the deliveries set off has run: a
   * delivery that sets off a request waits for that one's delivery too, and so on to the end
   * of the chain.
   */
  async idle(): Promise<void> {
    for (;;) {
      await nextTask();
      if (this.onTheirWay.size === 0) return;
      await Promise.all(this.onTheirWay);
    }
  }
}
