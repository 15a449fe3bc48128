/*
 * Pins down pure text functions with tables of input and expected output: escaping, folding,
 * writing instants in UTC and reducing names to initials.
 */
import { describe, expect, it } from 'vitest';
import { initialsOf } from '../src/wire/feedCalendar.ts';
import { escapeText, foldLine, utcDateTime } from '../src/wire/icalendar.ts';

/**
 * Folding counts octets of UTF-8 and not characters: é is one character but 2 octets.
 */
const octets = (text: string) => Buffer.byteLength(text);

describe('iCalendar text', () => {
  it.each([
    ['City Clinic, North Wing', 'City Clinic\\, North Wing'],
    ['Ward 3; Bed 2', 'Ward 3\\; Bed 2'],
    ['C:\\Clinic', 'C:\\\\Clinic'],
    ['a \\, b', 'a \\\\\\, b'],
    ['first\nsecond\r\nthird\rfourth', 'first\\nsecond\\nthird\\nfourth'],
    ['bell\u0007 and\ttab', 'bell and\ttab'],
    ['Śrī "Jayadeva"', 'Śrī "Jayadeva"'],
  ])('writes the TEXT %j as %j', (value, written) => {
    expect(escapeText(value)).toBe(written);
  });

  it.each([
    ['75 octets', 'x'.repeat(75), [75]],
    ['76 octets', 'x'.repeat(76), [75, 2]],
    ['a letter of 2 octets across the 75th', `${'x'.repeat(74)}é${'x'.repeat(80)}`, [74, 75, 9]],
    ['one of 4 octets across it', `${'x'.repeat(73)}🩺🩺`, [73, 9]],
    ['a line of letters of 3 octets', 'ಜ'.repeat(60), [75, 73, 34]],
  ])('folds %s into lines of 75 octets at most, whole characters each', (_case, line, sizes) => {
    // Each line after the first counts its opening space.
    const folded = foldLine(line);
    // Of 60 letters of 3 octets, 25 fill the first line with 75. The next holds a space and 24
    // letters, 73, since one more would make 76; the last holds a space and 11, 34.
    const lines = folded.split('\r\n');
    expect(lines.map(octets)).toEqual(sizes);
    expect(lines.slice(1).every((l) => l.startsWith(' '))).toBe(true);
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });

  it('writes an instant in UTC, whatever the zone it was made in', () => {
    // 05:15 at +05:30 is 23:45 UTC on the day before. In the next case the milliseconds are cut
    // off, not rounded up into the new year.
    expect(utcDateTime(new Date('2015-03-05T05:15:00+05:30'))).toBe('20150304T234500Z');
    expect(utcDateTime(new Date('2015-12-31T23:59:59.999Z'))).toBe('20151231T235959Z');
  });
});

describe("a patient's initials", () => {
  // An initial keeps its combining marks, leading punctuation is skipped, and a name without
  // letters gives an empty text.
  it.each([
    ['Arjun Mehta', 'A. M.'],
    ['Rohan', 'R.'],
    ['  suresh   iyer ', 'S. I.'],
    ["O'Brien", 'O.'],
    ['’Asha Devi', 'A. D.'],
    ['e\u0301mile zola', 'E\u0301. Z.'],
    ['ಜಯದೇವ ರಾವ್', 'ಜ. ರಾ.'],
    ['- -', ''],
  ])('of %j are %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});
