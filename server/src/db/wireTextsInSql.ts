import { sql, type RawBuilder } from 'kysely';

/**
 * The wire texts of wireDates.ts written in SQL, so that a reply's list can be built by the
 * database. Each takes a column and gives the same text as its counterpart there; the SQL is
 * portable (substr, ||, case, integer arithmetic).
 */

function twoDigits(n: RawBuilder<number>): RawBuilder<string> {
  return sql<string>`case when (${n}) < 10 then '0' || (${n}) else '' || (${n}) end`;
}

/** `toDmy` of a YMD column: "2015-03-05" → "05-03-2015". */
export function dmyOf(dayColumn: string): RawBuilder<string> {
  const day = sql.ref(dayColumn);
  return sql<string>`substr(${day}, 9, 2) || '-' || substr(${day}, 6, 2) || '-' || substr(${day}, 1, 4)`;
}

/** `toClockText` of a minute column: 630 → "10:30 AM". */
export function clockTextOf(minuteColumn: string): RawBuilder<string> {
  const minute = sql.ref(minuteColumn);
  const hour12 = sql<number>`${minute} / 60 % 12`;
  return sql<string>`case when ${hour12} = 0 then '12' else ${twoDigits(hour12)} end || ':' || ${twoDigits(sql<number>`${minute} % 60`)} || case when ${minute} < 720 then ' AM' else ' PM' end`;
}

/** `toDmy` and `toClockText` joined by a space: "05-03-2015 10:30 AM". */
export function startTextOf(dayColumn: string, minuteColumn: string): RawBuilder<string> {
  return sql<string>`${dmyOf(dayColumn)} || ' ' || ${clockTextOf(minuteColumn)}`;
}

/**
 * `ageOn` of a YMD birth-day column on the YMD day `today` (a value, which may be a stand-in
 * of a reused query); null where no birth day is known.
 */
export function ageOf(dobColumn: string, today: string): RawBuilder<number | null> {
  const dob = sql.ref(dobColumn);
  return sql<number | null>`case when ${dob} is null then null
    else cast(substr(${today}, 1, 4) as integer) - cast(substr(${dob}, 1, 4) as integer)
      - case when substr(${today}, 6, 5) < substr(${dob}, 6, 5) then 1 else 0 end end`;
}
