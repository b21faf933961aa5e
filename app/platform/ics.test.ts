/*
 * Checks the calendar file builder by generating whole files from one sample entry and reading
 * them back much as a calendar program would. The content tests spread a change over the shared
 * entry, build with a fixed stamp, then unfold the lines before comparing, so where a line was
 * folded does not matter to them. Folding and file naming are also called directly, as their
 * limits are easier to hit with made-up text.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarEntry } from './calendarEntry';
import { buildIcs, foldLine, icsFileName } from './ics';

/**
 * Fixed, because the builder writes it as DTSTAMP; the current time would make the exact
 * comparison below impossible.
 */
const stamp = new Date('2015-12-01T08:00:00.000Z');
const base: CalendarEntry = {
  uid: 'event-42@events.test',
  title: 'Night Market',
  location: 'Ala Moana Park',
  notes: 'Food and music',
  start: new Date('2015-12-05T19:00:00.000Z'),
  end: new Date('2015-12-06T02:00:00.000Z'),
};

/** The content lines of a file, unfolded as a calendar program reads them. */
const unfold = (ics: string): string[] => ics.replace(/\r\n /g, '').split('\r\n');
/**
 * Gives the value still escaped, or undefined when no line starts with the name and a colon.
 */
const property = (ics: string, name: string): string | undefined =>
  unfold(ics)
    .find((line) => line.startsWith(`${name}:`))
    ?.slice(name.length + 1);
const octets = (line: string): number => new TextEncoder().encode(line).length;

describe('calendar file', () => {
  it('holds one event in UTC with the required properties, CRLF line ends and a final CRLF', () => {
    const ics = buildIcs(base, stamp);
    expect(ics.endsWith('\r\n')).toBe(true);
    // With the CRLF pairs taken out, a leftover CR or LF would be a bare line end.
    expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The final CRLF leaves an empty string at the end of the split, which the slice drops.
    expect(unfold(ics).slice(0, -1)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Tavrin Events//Event screen//EN',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      'BEGIN:VEVENT',
      'UID:event-42@events.test',
      'DTSTAMP:20151201T080000Z',
      'DTSTART:20151205T190000Z',
      'DTEND:20151206T020000Z',
      'SUMMARY:Night Market',
      'LOCATION:Ala Moana Park',
      'DESCRIPTION:Food and music',
      'END:VEVENT',
      'END:VCALENDAR',
    ]);
  });

  it.each([
    ['an event without end lasts two hours', { end: null }, 'DTEND', '20151205T210000Z'],
    ['commas and semicolons are escaped', { title: 'Beer, Wine; Spirits' }, 'SUMMARY', 'Beer\\, Wine\\; Spirits'],
    ['backslashes are escaped', { location: 'Hall \\ B' }, 'LOCATION', 'Hall \\\\ B'],
    [
      'every kind of line break becomes \\n',
      { notes: 'One\nTwo\r\nThree\rFour' },
      'DESCRIPTION',
      'One\\nTwo\\nThree\\nFour',
    ],
  ] as const)('%s', (_case, change, name, value) => {
    expect(property(buildIcs({ ...base, ...change }, stamp), name)).toBe(value);
  });

  it('leaves out an empty location and description', () => {
    const ics = buildIcs({ ...base, location: '', notes: '' }, stamp);
    expect(property(ics, 'LOCATION')).toBeUndefined();
    expect(property(ics, 'DESCRIPTION')).toBeUndefined();
  });

  it('folds a long line at 75 octets and unfolds to the same text', () => {
    // Each comma gains a backslash, so 40 times 8 octets plus the 12 of "DESCRIPTION:" make 332:
    // one line of 75 and four continuation lines.
    const notes = 'Aloha, '.repeat(40);
    const ics = buildIcs({ ...base, notes }, stamp);
    const lines = ics.split('\r\n');
    expect(Math.max(...lines.map(octets))).toBe(75);
    expect(lines.filter((line) => line.startsWith(' ')).length).toBeGreaterThan(2);
    expect(property(ics, 'DESCRIPTION')).toBe(notes.replace(/,/g, '\\,'));
  });

  it('never splits a character of several octets when folding', () => {
    // The name and colon take 8 octets and each é takes 2, so 33 of them reach 74; a 34th would
    // make 76, and the line ends one octet short of the limit.
    const line = `SUMMARY:${'é'.repeat(80)}`;
    const folded = foldLine(line).split('\r\n');
    expect(folded.every((part) => octets(part) <= 75)).toBe(true);
    expect(folded[0]).toBe(`SUMMARY:${'é'.repeat(33)}`);
    expect(folded.map((part, index) => (index === 0 ? part : part.slice(1))).join('')).toBe(line);
  });

  // The accents come off because NFKD splits them from their letters; a title of asterisks leaves
  // nothing, so the fallback name is used.
  it.each([
    ['Night Market', 'night-market.ics'],
    ['Beer, Wine & Spirits!', 'beer-wine-spirits.ics'],
    ['Café Noël', 'cafe-noel.ics'],
    ['***', 'event.ics'],
  ])('names the file of %j %j', (title, name) => {
    expect(icsFileName(title)).toBe(name);
  });
});
