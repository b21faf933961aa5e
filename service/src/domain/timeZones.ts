import { createRequire } from 'node:module';
import tzLookup from '@photostructure/tz-lookup';

/**
 * Time zones by name and by place, and local wall times turned into instants. Everything
 * here works from the zone database of the JavaScript runtime, never from the server's own
 * zone.
 */

/** A local date and time; month 1 to 12. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const require = createRequire(import.meta.url);
const windowsZones = require('windows-iana') as { findIana(name: string): string[] };

const known = new Map<string, boolean>();

/** True when the runtime knows the IANA zone name ("Pacific/Honolulu", "US/Central"). */
export function isZoneName(name: string): boolean {
  let ok = known.get(name);
  if (ok === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: name });
      ok = name.length <= 64;
    } catch {
      ok = false;
    }
    known.set(name, ok);
  }
  return ok;
}

const AREA_ZONE =
  /(?:Africa|America|Antarctica|Arctic|Asia|Atlantic|Australia|Europe|Indian|Pacific|Etc|US|Canada|Brazil|Mexico|Chile)\/[A-Za-z0-9_+-]+(?:\/[A-Za-z0-9_+-]+)?$/;

/**
 * The IANA zone a calendar's TZID stands for: the name itself, the name behind a prefix that
 * some programs add ("/mozilla.org/20050126_1/America/New_York", "custom_America/New_York"),
 * or a Windows zone name ("W. Europe Standard Time"). Null when none fits.
 */
export function ianaZoneFor(tzid: string): string | null {
  const name = tzid.trim().replace(/^"|"$/g, '');
  if (name === '') return null;
  if (/^(z|utc|gmt)$/i.test(name)) return 'UTC';
  if (name.includes('/') && isZoneName(name)) return name;
  const tail = AREA_ZONE.exec(name)?.[0];
  if (tail !== undefined && isZoneName(tail)) return tail;
  const windows = windowsZones.findIana(name)[0];
  if (windows !== undefined && isZoneName(windows)) return windows;
  return isZoneName(name) && !/^[A-Z]{3,5}$/.test(name) ? name : null;
}

/** The zone of a point on land or sea, from an offline map of zone boundaries. */
export function zoneAt(latitude: number, longitude: number): string {
  try {
    return tzLookup(latitude, longitude);
  } catch {
    return 'UTC';
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** The local wall time of an instant in a zone. */
export function wallTimeAt(zone: string, instantMs: number): WallTime {
  const parts: Record<string, number> = {};
  for (const part of formatIn(zone).formatToParts(new Date(instantMs))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 1970,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

const asUtc = (wall: WallTime) => Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);

/** How far the zone's clocks are ahead of UTC at the instant, in ms (whole seconds). */
export function offsetAt(zone: string, instantMs: number): number {
  const whole = Math.floor(instantMs / 1000) * 1000;
  return asUtc(wallTimeAt(zone, whole)) - whole;
}

const DAY_MS = 86_400_000;

/**
 * The instant of a local wall time in a zone. A time that occurs twice (clocks set back)
 * is the first of the two; a time that never occurs (clocks set forward) is read with the
 * offset before the change, so 02:30 on a spring-forward night becomes 03:30.
 */
export function wallTimeToInstant(zone: string, wall: WallTime): number {
  const local = asUtc(wall);
  const before = offsetAt(zone, local - DAY_MS);
  const after = offsetAt(zone, local + DAY_MS);
  const candidates = [local - before, local - after].filter((t, k) => offsetAt(zone, t) === (k === 0 ? before : after));
  if (candidates.length === 0) return local - before;
  return Math.min(...candidates);
}

/** The wall time `days` calendar days after the given one, at the same time of day. */
export function addDays(wall: WallTime, days: number): WallTime {
  const date = new Date(Date.UTC(wall.year, wall.month - 1, wall.day + days));
  return { ...wall, year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}
