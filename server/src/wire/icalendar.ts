/** iCalendar text (RFC 5545) as the calendar feed writes it. */

import { twoDigits } from '../../../protocol/index.ts';

const CRLF = '\r\n';

/** The longest content line, in octets of UTF-8 and without its line break. */
const LINE_OCTETS = 75;

function utf8Octets(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

/**
 * A content line folded into lines of at most 75 octets, each after the first opened by a
 * space, and never within a character: a calendar reading the octets would otherwise meet
 * half a letter of a name.
 */
export function foldLine(line: string): string {
  const lines: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = utf8Octets(char);
    const room = lines.length === 0 ? LINE_OCTETS : LINE_OCTETS - 1;
    if (octets + size > room) {
      lines.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  lines.push(current);
  return lines.join(`${CRLF} `);
}

/**
 * A TEXT value: backslashes, semicolons, commas and line breaks escaped, so that a name read
 * from outside cannot end its property or start another; the control characters but the tab,
 * which TEXT may not hold, left out.
 */
export function escapeText(value: string): string {
  return value
    .replace(/[\\;,]/g, (char) => `\\${char}`)
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/(?!\t)\p{Cc}/gu, '');
}

/** A DATE-TIME in UTC, "20150305T033000Z": one instant whatever the reader's zone. */
export function utcDateTime(moment: Date): string {
  const year = String(moment.getUTCFullYear()).padStart(4, '0');
  return (
    `${year}${twoDigits(moment.getUTCMonth() + 1)}${twoDigits(moment.getUTCDate())}` +
    `T${twoDigits(moment.getUTCHours())}${twoDigits(moment.getUTCMinutes())}${twoDigits(moment.getUTCSeconds())}Z`
  );
}

/** Content lines ("NAME:value") as an iCalendar text: each folded, each ended by CRLF. */
export function icalendarText(lines: readonly string[]): string {
  return lines.map((line) => `${foldLine(line)}${CRLF}`).join('');
}
