/**
 * The classes that make a toolkit field show its error text: while a message stands, the
 * field is marked invalid, its message is tied to the input as its description and read out
 * as it appears.
 */
export function invalidWhen(message: string | undefined | null): Record<string, boolean> {
  const shown = message !== undefined && message !== null && message !== '';
  return { 'ion-invalid': shown, 'ion-touched': shown };
}
