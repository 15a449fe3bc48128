/**
 * A screen whose state is one frozen record, replaced whole at each step. The page binds to
 * `state` and tests read it; only the screen's own steps replace it, so what shows is always
 * the whole result of one step, and a reply or a refresh can never leave half of one list
 * beside half of the next. Frozen, the record is also left unwrapped by the page's
 * reactivity, which follows the one value as it is replaced.
 */
export abstract class ScreenState<S extends object> {
  private current: Readonly<S>;

  protected constructor(initial: S) {
    this.current = Object.freeze({ ...initial });
  }

  get state(): Readonly<S> {
    return this.current;
  }

  /** The next state: the current one with `change` made. */
  protected update(change: Partial<S>): void {
    this.current = Object.freeze({ ...this.current, ...change });
  }
}
