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
} satisfies Record<string, ShownWhen>;
