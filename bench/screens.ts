/** How the bench tells that a screen shows what a doctor came for: an element and its text. */
export interface ShownWhen {
  selector: string;
  text?: string;
}

export const SHOWN = {
  /** The sign-in form accepts input once its mobile field is on screen. */
  signin: { selector: 'input[placeholder="Enter Mobile Number"]' },
  /** The blank page of the bare Ionic shell. */
  blank: { selector: '#blank' },
  /** The dashboard's clinic rows, read from the store. */
  dashboard: { selector: '.clinic-row', text: 'City Clinic' },
  /** My Appointments' rows of the first clinic and day. */
  myAppointments: { selector: '.appointment-row' },
  /**
   * The booking screen's clinic choice: several clinics stored, none chosen yet, so the field
   * is marked as asking for one.
   */
  booking: { selector: 'ion-select.ion-invalid' },
} satisfies Record<string, ShownWhen>;

/** The side menu's item for each screen the bench opens from it. */
export const MENU_ITEM = {
  dashboard: 'Dashboard',
  myAppointments: 'My Appointments',
  booking: 'Book Appointments',
} as const;
