/*
 * Checks that a test's wait ends when the work the fakes started has run, and not before. The
 * cases start a chain without awaiting it, then wait through whenIdle, a release, an answer or a
 * clock advance, and count the requests sent and the toasts shown. A helper sends ten requests in
 * a row, so a wait that ends early shows up as a short count. Requests, popups and timers the test
 * still holds must not block the wait.
 */
import { describe, expect, it } from 'vitest';
import { paths, type Path } from '../../protocol/index.ts';
import { fakeContext, type FakeContext } from './fakeContext.ts';
import { ok } from './fakeService.ts';

/** The wait the controller tests used before: a fixed five task turns. */
async function fiveTurns(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Ten requests, each sent as the reply before it arrives, each reply awaited in turn; the
 * first may go to another path.
 */
async function tenInARow(f: FakeContext, first: Path = paths.getInstitution): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await f.ctx.service.post(i === 0 ? first : paths.getInstitution, {});
    await Promise.resolve();
  }
  // Shown only after the tenth reply has been awaited, so this text proves that the steps behind
  // the last reply ran too, which ten sent requests alone would not.
  f.toast.show('all ten', 'short', 'center');
}

function answered(times: number): FakeContext {
  const f = fakeContext();
  f.service.on(paths.getInstitution, ...Array.from({ length: times }, () => ok()));
  return f;
}

describe('waiting for the work the fakes set off', () => {
  it('waits for a chain of ten replies, which five turns see only half of', async () => {
    const turns = answered(10);
    // Left unawaited on purpose: awaiting the chain here would finish it and leave the wait
    // nothing to prove.
    void tenInARow(turns);
    await fiveTurns();
    expect(turns.service.sent.length).toBeLessThan(10);

    const idle = answered(10);
    void tenInARow(idle);
    await idle.whenIdle();
    expect(idle.service.sent).toHaveLength(10);
    expect(idle.toast.texts).toEqual(['all ten']);
    expect(idle.service.unused()).toEqual([]);
  });

  it('waits for a long chain of awaits that needs no reply at all', async () => {
    const f = fakeContext();
    let steps = 0;
    void (async () => {
      // No delivery is counted here, so the wait rests on the microtask queue emptying, all 1000
      // steps of it, before the next task.
      for (let i = 0; i < 1000; i++) {
        await Promise.resolve();
        steps += 1;
      }
    })();
    await f.whenIdle();
    expect(steps).toBe(1000);
  });

  it('never waits for a held request, and a release waits for what its reply sets off', async () => {
    // Nine replies are enough: the first of the ten requests goes to the held path and gets its
    // reply from the release.
    const f = answered(9);
    f.service.hold(paths.signout);
    void tenInARow(f, paths.signout);
    await f.whenIdle();
    expect(f.service.held).toHaveLength(1);
    expect(f.service.sent).toHaveLength(1);

    await f.service.release(ok());
    expect(f.service.sent).toHaveLength(10);
    expect(f.toast.texts).toEqual(['all ten']);
  });

  it('never waits for an unanswered popup, and its answer waits for what it sets off', async () => {
    const f = answered(10);
    void (async () => {
      if (await f.ctx.popups.confirm({ title: 'T', text: 'X', cancelText: 'No', okText: 'Yes' }))
        await tenInARow(f);
    })();
    await f.whenIdle();
    expect(f.service.sent).toEqual([]);

    await f.popups.lastConfirm().answer(true);
    expect(f.service.sent).toHaveLength(10);
    expect(f.toast.texts).toEqual(['all ten']);
  });

  it('never waits for a timer not yet due, and an advance waits for what the timers set off', async () => {
    const f = answered(10);
    f.ctx.clock.after(1000, () => void tenInARow(f));
    await f.whenIdle();
    // 999 stops one short of the timer's 1000; the later advance by 1 reaches it exactly, and a
    // timer due at the end of an advance fires.
    await f.clock.advance(999);
    expect(f.service.sent).toEqual([]);

    await f.clock.advance(1);
    expect(f.service.sent).toHaveLength(10);
    expect(f.toast.texts).toEqual(['all ten']);
  });

  it('waits for what a sheet answer sets off', async () => {
    const f = answered(10);
    void (async () => {
      const index = await f.ctx.sheets.show({
        title: 'T',
        buttons: [{ text: 'A' }],
        cancelText: 'C',
      });
      if (index === 0) await tenInARow(f);
    })();
    await f.sheets.last!.answer(0);
    expect(f.toast.texts).toEqual(['all ten']);
  });

  it('delivers each reply on a task of its own, never in the turn of its request', async () => {
    const f = answered(1);
    let arrived = false;
    void f.ctx.service.post(paths.getInstitution, {}).then(() => (arrived = true));
    // A hundred microtask turns still belong to the current task, so the timer that carries the
    // reply cannot fire among them.
    for (let i = 0; i < 100; i++) await Promise.resolve();
    expect(arrived).toBe(false);
    expect(f.work.count).toBe(1);
    await f.whenIdle();
    expect(arrived).toBe(true);
    expect(f.work.count).toBe(0);
  });
});
