/** Work that runs in the background every so often, for as long as the service runs. */
export interface PeriodicTask {
  /** No run starts after this; one under way is waited for. */
  stop(): Promise<void>;
}

/**
 * Runs `work` every `everyMs`, never two runs at once: a run that outlasts the period delays
 * the next. A failed run is reported to `warn`, and the next one comes as usual. The timer
 * keeps no process alive.
 */
export function periodicTask(
  everyMs: number,
  work: () => Promise<unknown>,
  warn: (line: string) => void,
): PeriodicTask {
  let stopped = false;
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  const next = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = work().then(
        () => undefined,
        (error: unknown) => warn(String(error)),
      );
      void running.finally(() => {
        running = undefined;
        next();
      });
    }, everyMs);
    timer.unref();
  };
  next();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
