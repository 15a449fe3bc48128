/**
 * What the booking screen shows from the "Show Available Slots" button down, as one value.
 * The page binds the booleans derived from it; the screen's steps move it by the functions
 * below, so no two flags can disagree.
 */
export interface BookingView {
  /** The "Show Available Slots" button: hidden by a search that found slots. */
  searchButton: boolean;
  stage: SlotStage;
}

export type SlotStage =
  /** Nothing below the button: before a search, or after one that found nothing to book. */
  | { step: 'search' }
  /** Slots found: the Client select and "Please select patient". */
  | { step: 'patient' }
  /**
   * A patient chosen: the Client select and the date strip. A later search with the strip up
   * asks for the patient again and hides the slots until a day is tapped.
   */
  | { step: 'days'; slotsShown: boolean; askPatient: boolean };

export const ENTRY_VIEW: BookingView = { searchButton: true, stage: { step: 'search' } };

const SEARCH: SlotStage = { step: 'search' };

/** A search found slots: the button goes, and the patient is asked for. */
export function slotsFound(view: BookingView): BookingView {
  const stage: SlotStage =
    view.stage.step === 'days'
      ? { step: 'days', slotsShown: false, askPatient: true }
      : { step: 'patient' };
  return { searchButton: false, stage };
}

/** A patient chosen: the strip shows, with the slots of its first day. */
export function patientChosen(view: BookingView): BookingView {
  return { ...view, stage: { step: 'days', slotsShown: true, askPatient: false } };
}

/** A day tapped on the strip: its slots show. */
export function dayShown(view: BookingView): BookingView {
  if (view.stage.step !== 'days') return view;
  return { ...view, stage: { ...view.stage, slotsShown: true } };
}

/** Nothing to book below the button any more; the button stays as it was. */
export function lowerHalfHidden(view: BookingView): BookingView {
  return { ...view, stage: SEARCH };
}

/** A location chosen, or a new search to make: only the button below the form. */
export function searchOffered(): BookingView {
  return { searchButton: true, stage: SEARCH };
}
