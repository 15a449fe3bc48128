/*
 * Checks how the rows, tabs and days of the appointments screen are derived from one list of
 * records. The plain filter is tested first and then serves as the reference for the remembering
 * one, which must give the same rows while walking fewer records. Identity matters throughout:
 * `toBe` shows that an earlier answer was reused, and a copied list counts as another list. The
 * remaining groups cover the key of each record, values derived once per list, and the order of
 * the days.
 */
import { describe, expect, it } from 'vitest';
import type { Appointment } from '../../../protocol/index.ts';
import {
  clinicNames,
  filterAppointmentRows,
  rememberedByList,
  rememberedRowFilter,
  rowKey,
  stripDates,
} from './appointmentRows.ts';
import { appointment } from './MyAppointmentsCtrl.fixture.ts';

/** An appointment at one doctor post per clinic name, each with its own patient id. */
function appt(
  appt_id: number,
  appt_date: string,
  institution_name: string,
  extra: Partial<Appointment> = {},
): Appointment {
  // The patient id is 500 above the appointment id, so 604 is found in appointment 104 alone and
  // never in an `appt_id` of the list. `extra` comes last and can replace any of these.
  return appointment(appt_id, appt_date, institution_name, {
    patient_name: 'Ravi Kumar',
    patient_age: 34,
    patient_id: 500 + appt_id,
    institution_id: 11,
    doctor_id: 21,
    ...extra,
  });
}

/**
 * "City Clinic" is the beginning of "City Clinic North", so a clinic compared by part of its name
 * would wrongly bring in 102. Only 103 lies on the sixth.
 */
const list: Appointment[] = [
  appt(101, '05-03-2015', 'City Clinic'),
  appt(102, '05-03-2015', 'City Clinic North', { client_name: 'Priya Sharma' }),
  appt(103, '06-03-2015', 'City Clinic', { appt_start_time: '06-03-2015 02:15 PM' }),
  appt(104, '05-03-2015', 'Lakeview Hospital', { client_name: 'Arjun Mehta' }),
  appt(105, '05-03-2015', 'City Clinic', { client_name: 'Fatima Khan', referred_by: 'Dr. Anand' }),
];

const ids = (rows: Appointment[]) => rows.map((row) => row.appt_id);

describe('filterAppointmentRows', () => {
  // The columns are the day, the clinic, the search and the ids expected. For "!fatima" the day
  // and clinic leave 101 and 105; 105 is Fatima Khan's and drops out, so 101 remains.
  it.each([
    [
      'nothing set keeps all, in list order',
      undefined,
      undefined,
      undefined,
      [101, 102, 103, 104, 105],
    ],
    ['the day alone', '05-03-2015', undefined, undefined, [101, 102, 104, 105]],
    ['day and clinic', '05-03-2015', 'City Clinic', undefined, [101, 105]],
    [
      'a clinic named inside another keeps only its own',
      undefined,
      'City Clinic',
      undefined,
      [101, 103, 105],
    ],
    ['the longer clinic name', undefined, 'City Clinic North', undefined, [102]],
    ['an empty search keeps the day and clinic', '05-03-2015', 'City Clinic', '', [101, 105]],
    ['search ignores case', '05-03-2015', 'City Clinic', 'fatima', [105]],
    ['search on a field the screen does not use', '05-03-2015', 'City Clinic', 'ANAND', [105]],
    ['search found only in an id', undefined, 'City Clinic', '103', [103]],
    ['search found only in a patient id', '05-03-2015', undefined, '604', [104]],
    ['search found only in the start time', undefined, 'City Clinic', '02:15', [103]],
    [
      '"!" keeps the rows of the day and clinic the rest would not',
      '05-03-2015',
      'City Clinic',
      '!fatima',
      [101],
    ],
    ['a search found nowhere', '05-03-2015', 'City Clinic', 'zzz', []],
    ['a day on no row', '07-03-2015', 'City Clinic', undefined, []],
  ])('%s', (_case, selectedDate, clinic, search, expected) => {
    // Comparing ids in sequence checks the order of the list along with the choice of rows.
    expect(ids(filterAppointmentRows(list, { selectedDate, clinic, search }))).toEqual(expected);
  });

  it('gives no rows before a list has arrived', () => {
    // An absent list gives an empty array rather than undefined, so callers can count or loop
    // without a check.
    expect(
      filterAppointmentRows(undefined, { selectedDate: undefined, clinic: undefined, search: '' }),
    ).toEqual([]);
  });
});

describe('rememberedRowFilter', () => {
  it('walks the list again only when the list or a filter value changes', () => {
    const filter = rememberedRowFilter();
    const first = filter(list, { selectedDate: '05-03-2015', clinic: 'City Clinic', search: '' });
    // The filter object is a new one with equal values, so getting the very same array back shows
    // that the values are compared and not the object.
    expect(filter(list, { selectedDate: '05-03-2015', clinic: 'City Clinic', search: '' })).toBe(
      first,
    );

    // Day and clinic are unchanged, so their remembered rows are searched again and only the last
    // step is redone.
    const narrowed = filter(list, {
      selectedDate: '05-03-2015',
      clinic: 'City Clinic',
      search: 'fat',
    });
    expect(ids(narrowed)).toEqual([105]);

    // The copy holds the same records under another identity, which must be enough to drop the
    // remembered rows.
    const otherList = [...list];
    const again = filter(otherList, {
      selectedDate: '05-03-2015',
      clinic: 'City Clinic',
      search: 'fat',
    });
    // The ids are equal either way, so only the identity of the array shows that the filter ran
    // again.
    expect(again).not.toBe(narrowed);
    expect(ids(again)).toEqual([105]);
  });

  it('gives the same rows as the whole filter through changes of the day, clinic and search', () => {
    const filter = rememberedRowFilter();
    // The steps change the search alone, the day alone, and the clinic with another value. From
    // "fat" to "ravi" the result grows from 105 to 101 and 105, which fails if a search starts
    // from the last result instead of the rows of the day and clinic.
    const steps: [string | undefined, string | undefined, string][] = [
      ['05-03-2015', 'City Clinic', ''],
      ['05-03-2015', 'City Clinic', 'fat'],
      ['05-03-2015', 'City Clinic', 'ravi'],
      ['06-03-2015', 'City Clinic', 'ravi'],
      ['05-03-2015', 'City Clinic North', 'ravi'],
      ['05-03-2015', 'City Clinic North', '!ravi'],
      ['05-03-2015', undefined, 'ravi'],
    ];
    for (const [selectedDate, clinic, search] of steps) {
      // The plain filter, which remembers nothing, gives the expected rows at every step.
      expect(ids(filter(list, { selectedDate, clinic, search }))).toEqual(
        ids(filterAppointmentRows(list, { selectedDate, clinic, search })),
      );
    }
  });

  it('searches only the rows of the day and clinic when the search text alone changes', () => {
    const visited = new Set<unknown>();
    // Each proxy notes the id of its record whenever a field is read; the id is taken from the
    // target, so the noting itself doesn't pass through the proxy.
    const watched = list.map(
      (record) =>
        new Proxy(record, {
          get(target, key, receiver) {
            visited.add(target.appt_id);
            return Reflect.get(target, key, receiver) as unknown;
          },
        }),
    );
    const filter = rememberedRowFilter();
    filter(watched, { selectedDate: '05-03-2015', clinic: 'City Clinic', search: '' });
    // The first call had to look through the whole list for the day and clinic; those reads are
    // dropped so that only the second call's are counted.
    visited.clear();
    const rows = filter(watched, {
      selectedDate: '05-03-2015',
      clinic: 'City Clinic',
      search: 'fat',
    });
    // Reading the ids goes through the proxies as well, but only for 105, which the search has
    // visited anyway.
    expect(ids(rows)).toEqual([105]);
    // 101 and 105 are the rows of the day and clinic; 102, 103 and 104 must not be touched again.
    // The default sort compares as text, which is fine for ids of equal length.
    expect([...visited].sort()).toEqual([101, 105]);
  });
});

describe('rowKey', () => {
  it('keeps one key per record, and gives records that share an id keys of their own', () => {
    // Equal in every field but two separate objects, so a key built from the contents would be the
    // same for both.
    const [a, b] = [appt(7, '05-03-2015', 'City Clinic'), appt(7, '05-03-2015', 'City Clinic')];
    expect(rowKey(a)).toBe(rowKey(a));
    expect(rowKey(b)).not.toBe(rowKey(a));
  });
});

describe('rememberedByList', () => {
  it('derives once per list, also for a list that is absent', () => {
    // Counts the derivations, since equal results alone wouldn't show whether a value was
    // remembered.
    let runs = 0;
    const tabs = rememberedByList((l) => {
      runs++;
      return clinicNames(l);
    });
    // The very first call is given undefined, which must not be mistaken for a list already seen:
    // it derives once, and the repeat below doesn't.
    expect(tabs(undefined)).toEqual([]);
    tabs(undefined);
    expect(runs).toBe(1);
    expect(tabs(list)).toEqual(['City Clinic', 'City Clinic North', 'Lakeview Hospital']);
    tabs(list);
    expect(runs).toBe(2);
  });
});

describe('stripDates', () => {
  it('orders the days by the date they name, not by their text', () => {
    // As texts, '01-07-2015' would come first, ahead of the two June days. It occurs twice, at two
    // clinics, and must be listed once.
    const days = [
      appt(1, '01-07-2015', 'City Clinic'),
      appt(2, '29-06-2015', 'City Clinic'),
      appt(3, '30-06-2015', 'Lakeview Hospital'),
      appt(4, '01-07-2015', 'Lakeview Hospital'),
    ];
    expect(stripDates(days)).toEqual(['29-06-2015', '30-06-2015', '01-07-2015']);
  });

  it('crosses a year and puts a text that names no day last', () => {
    // Sorted as text, '02-01-2016' would come before '31-12-2015'. 'soon' can't be parsed, so it
    // ranks as infinitely late and moves from the middle to the end.
    const days = [
      appt(1, '02-01-2016', 'City Clinic'),
      appt(2, 'soon', 'City Clinic'),
      appt(3, '31-12-2015', 'City Clinic'),
    ];
    expect(stripDates(days)).toEqual(['31-12-2015', '02-01-2016', 'soon']);
  });

  it('is empty without a list', () => {
    expect(stripDates(undefined)).toEqual([]);
  });
});
