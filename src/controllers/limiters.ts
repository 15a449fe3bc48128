const BACKSPACE = 8;
const DELETE = 46;

export const otplimit = 4;
export const mobilelimit = 10;

/** Whether a key-down or key-press must be swallowed: the field is full and it is no erase key. */
export function swallowsKey(currentText: string, keyCode: number, limit: number): boolean {
  return currentText.length >= limit && keyCode !== BACKSPACE && keyCode !== DELETE;
}
