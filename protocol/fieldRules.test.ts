/*
 * Pins the edges of the field rules with tables of values, each row pairing an input with the
 * answer expected from the rule.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress, isMobileNumber, isTextableName, normalName } from './fieldRules.ts';

describe('the field rules both sides apply', () => {
  // Nine digits pass because leading zeros are lost on the way; 9999999999 is the highest number
  // allowed, and digits in a string are refused.
  it.each([
    [9876543210, true],
    [987654321, true],
    [9999999999, true],
    [10000000000, false],
    [0, false],
    [-9876543210, false],
    [98765.4321, false],
    ['9876543210', false],
    [Number.NaN, false],
  ])('a mobile number of %j: %j', (value, valid) => {
    expect(isMobileNumber(value)).toBe(valid);
  });

  it.each([
    ['ravi@example.com', true],
    ['ravi.kumar+clinic@mail.example.co.in', true],
    ['a@b.c', true],
    ['a@b', false],
    ['ravi@', false],
    ['@example.com', false],
    ['ravi at example.com', false],
    ['ravi@exa mple.com', false],
    ['ravi@-example.com', false],
    [`${'x'.repeat(242)}@example.com`, true],
    [`${'x'.repeat(243)}@example.com`, false],
  ])('an e-mail address %j: %j', (text, valid) => {
    expect(isEmailAddress(text)).toBe(valid);
  });

  // `undefined` means refused. Tabs and line breaks are controls too, yet pass, because spacing
  // turns them into spaces before the check. The combining accent comes back composed.
  it.each([
    ['Riverside Clinic', 'Riverside Clinic'],
    ['  North\t\tWing \n', 'North Wing'],
    ['Cafe\u0301', 'Café'],
    ['राम कुमार', 'राम कुमार'],
    ['Riverside Clinic\u200b', undefined],
    ['Riverside\u00adClinic', undefined],
    ['\u202eRiverside', undefined],
    ['River\u2066side\u2069', undefined],
    ['Riverside\u0007', undefined],
    ['River\ud800side', undefined],
    ['Riverside\u3164', undefined],
    ['Riverside\ue000', undefined],
  ])('the name %j is kept as %j', (text, kept) => {
    expect(normalName(text)).toBe(kept);
  });

  // "A.K." passes since a single letter precedes its inner dot; "kavya.example" has two or more
  // letters running into the next word.
  it.each([
    ["Kavya D'Souza-Rao", true],
    ['Dr. A.K. Rao', true],
    ['Zoë Rao', true],
    ['कव्या राव', true],
    ['Kavya O’Brien', true],
    ['Kavya Rao 2', false],
    ['Kavya kavya.example', false],
    ['Kavya https://x.example', false],
    ['Kavya <b>', false],
    ['Kavya 🙂', false],
  ])('a client name %j goes into a text: %j', (name, textable) => {
    expect(isTextableName(name)).toBe(textable);
  });
});
