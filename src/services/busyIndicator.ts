import type { BusyIndicator } from '../context/ports.ts';

/** The one app-wide busy indicator: shown or hidden, never counted. */
export class BusyState implements BusyIndicator {
  shown = false;

  show(): void {
    this.shown = true;
  }

  hide(): void {
    this.shown = false;
  }
}
