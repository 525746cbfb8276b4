/**
 * The phone's local time as the app writes it into its tables: ISO-8601 without a zone,
 * milliseconds and, when not zero, microseconds (2024-03-05T14:07:09.123456).
 */
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

const HOUR_MS = 3_600_000;
// Every zone's clock is between 12 h behind and 14 h ahead of UTC; an hour more either way
// forgives a phone clock that is somewhat off, not one that is days or years away.
const EARLIEST_OFFSET_MS = -13 * HOUR_MS;
const LATEST_OFFSET_MS = 15 * HOUR_MS;

/** Whether a text has the shape of the app's local time (its sense is judged separately). */
export function isLocalTimeText(text: string): boolean {
  return LOCAL_TIME.test(text);
}

/**
 * The local time to store for a question sent at `now`: the phone's own when it names a real
 * moment that some time zone could show now, else null (the database's own time is stored).
 */
export function sensibleLocalTime(text: string | null, now: number): string | null {
  if (text === null) return null;
  const m = LOCAL_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Read as if it were UTC: the difference to the true UTC now is then the phone's offset.
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(asUtc);
  // 2024-02-30 or 25:00 roll over into another day: no clock shows them.
  if (
    back.getUTCFullYear() !== year ||
    back.getUTCMonth() !== month - 1 ||
    back.getUTCDate() !== day ||
    back.getUTCHours() !== hour ||
    back.getUTCMinutes() !== minute
  ) {
    return null;
  }
  const offset = asUtc - now;
  return offset >= EARLIEST_OFFSET_MS && offset <= LATEST_OFFSET_MS ? text : null;
}
