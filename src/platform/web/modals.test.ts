/*
 * Checks when a modal entry leaves the shared list: at once if never presented, otherwise only
 * after its dismissal. The tests play the toolkit's part by setting presented and calling
 * modalDismissed themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modalDismissed, modalEntries, webModals } from './modals.ts';

/**
 * Preparing pushes the new entry at the end of the list, so the last one belongs to this view.
 */
async function prepared() {
  const view = await webModals.prepare('register_client', {});
  return { view, entry: modalEntries.at(-1)! };
}

describe('the modal views', () => {
  beforeEach(() => {
    // The final removal waits on a zero timeout, which fake timers hold back until runAllTimers.
    vi.useFakeTimers();
    modalEntries.splice(0);
  });
  afterEach(() => vi.useRealTimers());

  it('removes a view never presented at once', async () => {
    const { view } = await prepared();
    view.show();
    view.remove();
    expect(modalEntries).toEqual([]);
  });

  it('closes a view removed while presented, and takes it away once the toolkit is done', async () => {
    const { view, entry } = await prepared();
    view.show();
    entry.presented = true;
    view.remove();
    expect(modalEntries).toEqual([entry]);
    expect(entry.open).toBe(false);
    // Shown again before its dismissal has ended, it stays closed.
    view.show();
    expect(entry.open).toBe(false);

    modalDismissed(entry.id);
    expect(modalEntries).toEqual([entry]);
    vi.runAllTimers();
    expect(modalEntries).toEqual([]);
  });

  it('keeps a view that was only hidden, to be shown again', async () => {
    const { view, entry } = await prepared();
    view.show();
    entry.presented = true;
    view.hide();
    modalDismissed(entry.id);
    vi.runAllTimers();
    expect(modalEntries).toEqual([entry]);
    view.show();
    expect(entry.open).toBe(true);
  });
});
