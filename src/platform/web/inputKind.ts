let lastWasKey = false;

/**
 * Follows whether the doctor's last input was a key rather than a tap or a click. Heard before
 * any element hears it, and never stopped.
 */
export function followInputKind(win: Window): void {
  const options = { capture: true, passive: true } as const;
  win.addEventListener('keydown', () => (lastWasKey = true), options);
  win.addEventListener('pointerdown', () => (lastWasKey = false), options);
}

/** Whether the last input was a key. */
export function lastInputWasKey(): boolean {
  return lastWasKey;
}
