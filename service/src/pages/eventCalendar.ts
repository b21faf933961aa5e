import type { EventRecord } from '../domain/records.js';
import { offsetAt, wallTimeAt } from '../domain/timeZones.js';

/**
 * One event as an iCalendar file, its times in the event's own zone (with a VTIMEZONE that
 * holds that zone's offset at the event), so that a calendar program shows the local time.
 */

/** TEXT values: backslash, semicolon, comma and line breaks escaped. */
const escapeText = (text: string) => text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');

/** Lines of at most 75 octets, continued with a leading space. */
function fold(line: string): string {
  const parts: string[] = [];
  let current = '';
  for (const char of line) {
    if (Buffer.byteLength(current + char) > (parts.length === 0 ? 75 : 74)) {
      parts.push(current);
      current = '';
    }
    current += char;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

const two = (n: number) => String(n).padStart(2, '0');

function localStamp(timeZone: string, ms: number): string {
  const w = wallTimeAt(timeZone, ms);
  return `${w.year}${two(w.month)}${two(w.day)}T${two(w.hour)}${two(w.minute)}${two(w.second)}`;
}

const utcStamp = (ms: number) =>
  new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

function offsetText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  const sign = minutes < 0 ? '-' : '+';
  return `${sign}${two(Math.floor(Math.abs(minutes) / 60))}${two(Math.abs(minutes) % 60)}`;
}

export function eventCalendar(event: EventRecord, pageUrl: string, nowMs: number): string {
  const zone = event.time_zone;
  const startMs = Date.parse(event.start);
  const endMs = event.end === null ? null : Date.parse(event.end);
  const offset = offsetText(offsetAt(zone, startMs));
  const host = new URL(pageUrl).host;
  // The end keeps the zone when the zone's offset is the same then; otherwise it is given in UTC.
  const end =
    endMs === null
      ? []
      : offsetAt(zone, endMs) === offsetAt(zone, startMs)
        ? [`DTEND;TZID=${zone}:${localStamp(zone, endMs)}`]
        : [`DTEND:${utcStamp(endMs)}`];
  const where = [event.venue?.name, event.address].filter((p): p is string => p !== undefined && p !== '').join(', ');
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tavrin Events//Event page//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VTIMEZONE',
    `TZID:${zone}`,
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    `TZOFFSETFROM:${offset}`,
    `TZOFFSETTO:${offset}`,
    'END:STANDARD',
    'END:VTIMEZONE',
    'BEGIN:VEVENT',
    `UID:event-${event.id}@${host}`,
    `DTSTAMP:${utcStamp(nowMs)}`,
    `DTSTART;TZID=${zone}:${localStamp(zone, startMs)}`,
    ...end,
    `SUMMARY:${escapeText(event.name)}`,
    ...(event.description === '' ? [] : [`DESCRIPTION:${escapeText(event.description)}`]),
    ...(where === '' ? [] : [`LOCATION:${escapeText(where)}`]),
    `GEO:${event.latitude};${event.longitude}`,
    `URL:${pageUrl}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.map(fold).join('\r\n')}\r\n`;
}
