import { endOf, type CalendarEntry } from './calendarEntry';

// An iCalendar (RFC 5545) file holding one event: CRLF line ends, text values escaped, lines
// longer than 75 octets folded onto continuation lines that begin with a blank.

const maxLineOctets = 75;
const encoder = new TextEncoder();

/** An instant in the UTC form of a DATE-TIME value: 20151205T193000Z. */
const icsInstant = (date: Date): string =>
  date
    .toISOString()
    .replace(/\.\d{3}/, '')
    .replace(/[-:]/g, '');

/** A TEXT value: backslash, semicolon and comma escaped, every kind of line break as "\n". */
const icsText = (text: string): string =>
  text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');

/** Folds a content line so that no line exceeds 75 octets, never splitting a character. */
export function foldLine(line: string): string {
  const lines: string[] = [];
  let current = '';
  let octets = 0;
  for (const character of line) {
    const size = encoder.encode(character).length;
    if (octets + size > maxLineOctets) {
      lines.push(current);
      current = ' ';
      octets = 1;
    }
    current += character;
    octets += size;
  }
  lines.push(current);
  return lines.join('\r\n');
}

/** The calendar file of one entry; `stamp` is the time the file is made. */
export function buildIcs(entry: CalendarEntry, stamp: Date): string {
  const properties: [string, string][] = [
    ['UID', icsText(entry.uid)],
    ['DTSTAMP', icsInstant(stamp)],
    ['DTSTART', icsInstant(entry.start)],
    ['DTEND', icsInstant(endOf(entry))],
    ['SUMMARY', icsText(entry.title)],
  ];
  if (entry.location !== '') properties.push(['LOCATION', icsText(entry.location)]);
  if (entry.notes !== '') properties.push(['DESCRIPTION', icsText(entry.notes)]);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tavrin Events//Event screen//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    ...properties.map(([name, value]) => `${name}:${value}`),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** A file name made of the title's letters and digits. */
export function icsFileName(title: string): string {
  const base = title
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return `${base || 'event'}.ics`;
}
