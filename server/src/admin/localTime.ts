/** A moment in ms as the commands show it, on the service's own zone: "2027-01-10 11:17". */
export function localTime(ms: number, { seconds = false } = {}): string {
  const at = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  const minute = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  return seconds ? `${minute}:${pad(at.getSeconds())}` : minute;
}
