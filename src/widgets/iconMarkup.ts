/** The markup of an icon of `ionicons/icons`, an SVG data URL written as plain text. */
export function iconMarkup(icon: string): string {
  return icon.slice(icon.indexOf(',') + 1);
}
