import { twoDigits } from '../../../protocol/index.ts';
import { dayOf } from '../wire/wireDates.ts';

/** A moment in ms as the commands show it, on the service's own zone: "2027-01-10 11:17". */
export function localTime(ms: number, { seconds = false } = {}): string {
  const at = new Date(ms);
  const minute = `${dayOf(at)} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  return seconds ? `${minute}:${twoDigits(at.getSeconds())}` : minute;
}
