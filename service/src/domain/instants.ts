// Instants as the wire writes them (ISO-8601 with a zone) and as the database keeps them
// (milliseconds since 1970).
const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Reads an ISO-8601 instant with a zone ("2015-12-05T19:00:00.000Z", "…+10:00") as
 * milliseconds since 1970; null for anything else, impossible dates included.
 */
export function parseInstant(text: string): number | null {
  const m = ISO_INSTANT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (year < 1000 || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const millis = Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3));
  const local = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (new Date(local).getUTCDate() !== day) return null;
  const zone = m[8] ?? 'Z';
  if (zone === 'Z') return local;
  const sign = zone.startsWith('-') ? -1 : 1;
  const [zh, zm] = zone.slice(1).split(':').map(Number) as [number, number];
  if (zh > 23 || zm > 59) return null;
  return local - sign * (zh * 60 + zm) * 60_000;
}

export const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** The farthest instant from 1970 that Date can hold, either way. */
const DATE_RANGE_MS = 8.64e15;

/** "YYYY-MM-DDT" of the days formatted lately, by day number since 1970. */
const dayPrefixes = new Map<number, string>();
const DAY_PREFIXES_KEPT = 4096;
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, n) => String(n).padStart(3, '0'));

function dayPrefix(day: number): string {
  let prefix = dayPrefixes.get(day);
  if (prefix === undefined) {
    const midnight = new Date(day * DAY_MS).toISOString();
    prefix = midnight.slice(0, midnight.length - 'HH:MM:SS.mmmZ'.length);
    if (dayPrefixes.size >= DAY_PREFIXES_KEPT) dayPrefixes.clear();
    dayPrefixes.set(day, prefix);
  }
  return prefix;
}

/**
 * The form every instant travels in: ISO-8601 UTC with milliseconds, as Date's toISOString
 * writes it. A page holds dozens of instants on a few days, so the date part is kept by day
 * and the time of day written from its digits.
 */
export function formatInstant(ms: number): string {
  if (!Number.isInteger(ms) || Math.abs(ms) > DATE_RANGE_MS) return new Date(ms).toISOString();
  const day = Math.floor(ms / DAY_MS);
  const prefix = dayPrefix(day);
  const time = ms - day * DAY_MS;
  const hours = Math.floor(time / HOUR_MS);
  const minutes = Math.floor((time % HOUR_MS) / MINUTE_MS);
  const seconds = Math.floor((time % MINUTE_MS) / 1000);
  return `${prefix}${TWO_DIGITS[hours]}:${TWO_DIGITS[minutes]}:${TWO_DIGITS[seconds]}.${THREE_DIGITS[time % 1000]}Z`;
}
