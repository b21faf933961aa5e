/*
 * Runs parseCalendar on fixture files in iCalendar format and on small feeds written inline, then
 * compares items, refusals and the complete flag with fixed values. Each case passes its own
 * "now", because the window of dates and the items that survive hang on it; the system clock plays
 * no part. Expected times are written in UTC, so a wrong zone or a wrong clock change shows up as
 * a shifted instant. The fixture cases cover whole calendars, while the inline feeds isolate one
 * rule each, such as overrides, zone lookup, limits or refusals.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCalendar } from '../../src/import/ical.js';
import type { ParseResult } from '../../src/import/items.js';

// These tests run under two values of TZ (see package.json): nothing may depend on it.

const sample = (name: string) => readFileSync(join(import.meta.dirname, '..', 'fixtures', 'calendars', name), 'utf8');
/**
 * Null has to pass through unchanged: new Date(null) is 1970-01-01, so an event without an end
 * would otherwise look as if it had one.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
/**
 * The Z makes the day begin at midnight UTC. A date and time without it would be read in the
 * machine's zone, and "now" would move with TZ.
 */
const at = (day: string) => Date.parse(`${day}T00:00:00Z`);
/**
 * A null defaultZone stands for a source that names no zone, so floating times must find one
 * elsewhere or stay without.
 */
const parse = (text: string, now: string, defaultZone: string | null = null) =>
  parseCalendar(text, { nowMs: at(now), defaultZone });
/**
 * Keeps the order in which the parser returned the items, so comparing this list with toEqual
 * checks the order as well as the instants.
 */
const starts = (result: ParseResult) => result.items.map((i) => iso(i.startMs));

/** Lines joined as a feed; each case writes only what it tests. */
const feed = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', ...lines, 'END:VCALENDAR'].join('\r\n');

describe('real calendars from calendar programs and services', async () => {
  // The title uses up the first three columns. A null first end means the event has no end, and a
  // null zone means the item names none. In the timezone_rdate row nothing is read, so start, end
  // and zone are all null and the one refusal is the real expectation.
  it.each([
    // file, "now", items, first start, first end, zone, refused
    [
      'python-icalendar-issue_53_parsing_failure.ics',
      '2012-06-05',
      3,
      '2012-07-12T22:30:00.000Z',
      '2012-07-13T01:30:00.000Z',
      'America/New_York',
      [],
    ],
    [
      'python-icalendar-issue_112_missing_tzinfo_on_exdate.ics',
      '2013-09-01',
      11,
      '2013-09-07T16:00:00.000Z',
      '2013-09-07T21:00:00.000Z',
      'America/New_York',
      [],
    ],
    [
      'python-icalendar-x_location.ics',
      '2016-10-28',
      261,
      '2016-10-28T12:00:00.000Z',
      '2016-10-28T12:30:00.000Z',
      'Europe/Zurich',
      [],
    ],
    [
      'python-icalendar-recurrence.ics',
      '1996-04-01',
      97,
      '1996-04-01T01:00:00.000Z',
      '1996-04-01T02:00:00.000Z',
      null,
      [],
    ],
    [
      'python-icalendar-america_new_york.ics',
      '2014-08-01',
      1,
      '2014-08-29T12:00:00.000Z',
      null,
      'America/New_York',
      [],
    ],
    ['python-icalendar-pacific_fiji.ics', '2014-08-01', 1, '2014-08-28T20:00:00.000Z', null, 'Pacific/Fiji', []],
    [
      'python-icalendar-timezoned.ics',
      '2012-02-01',
      1,
      '2012-02-13T09:00:00.000Z',
      '2012-02-17T17:00:00.000Z',
      'Europe/Vienna',
      [],
    ],
    [
      'python-icalendar-multiple.ics',
      '2003-01-01',
      3,
      '2003-05-01T00:00:00.000Z',
      '2003-05-02T00:00:00.000Z',
      null,
      [],
    ],
    [
      'python-icalendar-encoding.ics',
      '2010-10-01',
      1,
      '2010-10-10T10:00:00.000Z',
      '2010-10-10T12:00:00.000Z',
      null,
      [],
    ],
    ['python-icalendar-timezone_rdate.ics', '2012-02-01', 0, null, null, null, ['unreadable']],
    ['horde-exdate.ics', '2002-04-01', 1, '2002-04-28T05:00:00.000Z', '2002-04-29T05:00:00.000Z', 'US/Central', []],
  ])('%s, read on %s: %i items', async (file, now, count, firstStart, firstEnd, zone, refused) => {
    const result = await parse(sample(file), now);
    expect(result.items).toHaveLength(count);
    // An empty list in the table is a demand too: nothing in that file may be refused.
    expect(result.refusals.map((r) => r.reason)).toEqual(refused);
    // Sorts a copy by start, so these rows do not depend on the order of the items. For a file
    // without items, first is undefined and the checks below turn it into null.
    const first = [...result.items].sort((a, b) => a.startMs - b.startMs)[0];
    expect(first === undefined ? null : iso(first.startMs)).toBe(firstStart);
    expect(first === undefined ? null : iso(first.endMs)).toBe(firstEnd);
    expect(first?.timeZone ?? null).toBe(zone);
    // Occurrences of one series share a UID, so this fails if they also share a key: 261 items
    // need 261 different keys.
    expect(new Set(result.items.map((i) => i.key)).size).toBe(count);
  });

  // This event does not repeat, so its key is the bare UID with no start time added. The 6:30 PM
  // in its text agrees with the 22:30 UTC of the table above, as New York is four hours behind UTC
  // in July.
  it('reads a meetup feed: its text unescaped and unfolded, its place and page', async () => {
    const [first] = (await parse(sample('python-icalendar-issue_53_parsing_failure.ics'), '2012-06-05')).items;
    expect(first).toMatchObject({
      key: 'event_qtkfrcyqkbnb@meetup.com',
      occurrence: false,
      name: 'DevOps DC Meetup',
      url: 'http://www.meetup.com/DevOpsDC/events/47635522/',
      place: {
        latitude: 38.9,
        longitude: -77.01,
        address: 'Fathom Creative, Inc. (1333 14th Street Northwest, WashingtonD.C., DC 20005)',
      },
    });
    expect(first?.description.startsWith('DevOpsDC\nThursday, July 12 at 6:30 PM\n\nThis will be a joint meetup')).toBe(
      true,
    );
  });

  // Stepping the series in UTC would leave 31 October at 12:00 UTC, which is 13:00 in Zurich. The
  // repeat has to be worked out in local time and converted afterwards, for each occurrence anew.
  it('keeps the local time of a weekly series across the change from summer to winter time', async () => {
    const result = await parse(sample('python-icalendar-x_location.ics'), '2016-10-28');
    // 14:00 in Zurich: 12:00 UTC in summer time, 13:00 UTC after the last Sunday of October.
    expect(starts(result).slice(0, 3)).toEqual([
      '2016-10-28T12:00:00.000Z',
      '2016-10-31T13:00:00.000Z',
      '2016-11-01T13:00:00.000Z',
    ]);
    expect(result.items[0]?.place).toMatchObject({ latitude: 52.382762, longitude: 7.528319 });
  });

  it('leaves out the EXDATEs of a series and stops at its UNTIL', async () => {
    const result = await parse(sample('python-icalendar-issue_112_missing_tzinfo_on_exdate.ics'), '2013-09-01');
    // Both instants are noon in New York, the hour at which the series starts. If an EXDATE were
    // read in another zone it would match no occurrence, and the excluded day would stay in the
    // list.
    expect(starts(result)).not.toContain('2013-10-11T16:00:00.000Z');
    expect(starts(result)).not.toContain('2013-10-12T16:00:00.000Z');
    // Taking the last element relies on the items coming back in order of their start.
    expect(starts(result).at(-1)).toBe('2013-10-19T16:00:00.000Z');
  });

  it('reads an all-day yearly series from midnight to midnight in the calendar zone, without its EXDATE year', async () => {
    const result = await parse(sample('horde-exdate.ics'), '2002-04-01');
    // The first read looks ahead to about 2003-04-01 and never reaches the excluded day. Moving
    // "now" by a month brings 2003-04-28 into the window and leaves 2002-04-28 behind, so it is
    // this read that puts the EXDATE to the test.
    const later = await parse(sample('horde-exdate.ics'), '2002-05-01');
    expect(result.items[0]?.name).toBe('(1961) Little Joe 5B');
    // 2003-04-28 is excluded; 2004-04-28 is past the year ahead of 2002-05-01.
    expect(later.items).toHaveLength(0);
  });

  it('reads floating times in the source zone when the source has one', async () => {
    // The same file without a source zone gives 01:00 UTC in the table above. Here 01:00 is taken
    // as Honolulu time, ten hours behind UTC, which makes it 11:00 UTC.
    const result = await parse(sample('python-icalendar-recurrence.ics'), '1996-04-01', 'Pacific/Honolulu');
    expect(starts(result)[0]).toBe('1996-04-01T11:00:00.000Z');
    expect(result.items[0]?.timeZone).toBe('Pacific/Honolulu');
  });
});

describe('the care that real feeds need', async () => {
  // Returns the lines as an array, so a case can spread several events into one feed in whatever
  // order it needs.
  const event = (...lines: string[]) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT'];

  it('matches overrides by UID and RECURRENCE-ID, even before their series, and drops cancelled occurrences', async () => {
    // The series falls on 5, 12, 19 and 26 January at 19:00 in New York, which is midnight UTC of
    // the following day. The override for the 12th moves it to 20:00 and the one for the 19th
    // cancels it, so three of the four remain. Both overrides stand before the series, so they
    // cannot be applied while reading straight through.
    const text = feed(
      ...event(
        'UID:s1',
        'RECURRENCE-ID;TZID=America/New_York:20260112T190000',
        'DTSTART;TZID=America/New_York:20260112T200000',
        'SUMMARY:Moved later',
      ),
      ...event(
        'UID:s1',
        'RECURRENCE-ID;TZID=America/New_York:20260119T190000',
        'DTSTART;TZID=America/New_York:20260119T190000',
        'STATUS:CANCELLED',
      ),
      ...event(
        'UID:s1',
        'DTSTART;TZID=America/New_York:20260105T190000',
        'DTEND;TZID=America/New_York:20260105T210000',
        'RRULE:FREQ=WEEKLY;COUNT=4',
        'SUMMARY:Club night',
      ),
    );
    const result = await parse(text, '2026-01-01');
    // The key of a moved occurrence keeps its original slot, 00:00 UTC, though it now starts at
    // 01:00, so a later move does not change its identity. The override gives no DTEND: its end at
    // 03:00 comes from the two hours of the series.
    expect(result.items.map((i) => [i.key, i.name, iso(i.startMs), iso(i.endMs)])).toEqual([
      ['s1@2026-01-06T00:00:00.000Z', 'Club night', '2026-01-06T00:00:00.000Z', '2026-01-06T02:00:00.000Z'],
      ['s1@2026-01-13T00:00:00.000Z', 'Moved later', '2026-01-13T01:00:00.000Z', '2026-01-13T03:00:00.000Z'],
      ['s1@2026-01-27T00:00:00.000Z', 'Club night', '2026-01-27T00:00:00.000Z', '2026-01-27T02:00:00.000Z'],
    ]);
  });

  it('removes a whole series whose STATUS is CANCELLED', async () => {
    // The cancelled status stands on the event that carries the RRULE, with no RECURRENCE-ID, so
    // it covers every occurrence and not a single date.
    const text = feed(
      ...event('UID:gone', 'DTSTART:20260105T190000Z', 'RRULE:FREQ=DAILY', 'STATUS:CANCELLED', 'SUMMARY:Off'),
    );
    expect((await parse(text, '2026-01-01')).items).toEqual([]);
  });

  // All rows read 10:00 local time on 1 July. Berlin is then two hours ahead of UTC, giving 08:00,
  // and Hawaii ten hours behind, giving 20:00.
  it.each([
    ['an IANA name', 'Europe/Berlin', '2026-07-01T08:00:00.000Z'],
    ['a prefixed IANA name', '/mozilla.org/20070129_1/Europe/Berlin', '2026-07-01T08:00:00.000Z'],
    ['a Windows name', 'W. Europe Standard Time', '2026-07-01T08:00:00.000Z'],
    ['a Windows name for Hawaii', 'Hawaiian Standard Time', '2026-07-01T20:00:00.000Z'],
  ])('reads times given in %s', async (_kind, tzid, expected) => {
    const text = feed(...event('UID:z', `DTSTART;TZID="${tzid}":20260701T100000`, 'SUMMARY:Zoned'));
    expect(starts(await parse(text, '2026-06-01'))).toEqual([expected]);
  });

  it('reads a zone that only its VTIMEZONE defines by that definition', async () => {
    // No zone database knows "Club time", so the offset must come from the block itself: 10:00
    // minus 5:30 is 04:30 UTC.
    const text = feed(
      'BEGIN:VTIMEZONE',
      'TZID:Club time',
      'BEGIN:STANDARD',
      'DTSTART:19700101T000000',
      'TZOFFSETFROM:+0530',
      'TZOFFSETTO:+0530',
      'END:STANDARD',
      'END:VTIMEZONE',
      ...event('UID:c', 'DTSTART;TZID=Club time:20260701T100000', 'SUMMARY:Defined'),
    );
    expect(starts(await parse(text, '2026-06-01'))).toEqual(['2026-07-01T04:30:00.000Z']);
  });

  it('reads floating times in the zone of the event coordinates when the source names none', async () => {
    // The coordinates lie in Honolulu and no default zone is passed, so 10:00 becomes 20:00 UTC.
    // The zone found this way must also be reported on the item.
    const text = feed(...event('UID:f', 'DTSTART:20260701T100000', 'GEO:21.3069;-157.8583', 'SUMMARY:Floating'));
    const [item] = (await parse(text, '2026-06-01')).items;
    expect(iso(item?.startMs ?? null)).toBe('2026-07-01T20:00:00.000Z');
    expect(item?.timeZone).toBe('Pacific/Honolulu');
  });

  it('makes an all-day event last from local midnight to midnight, also on a day whose clocks change', async () => {
    // Clocks in New York go back on this day, so it lasts 25 hours: from 04:00 UTC to 05:00 UTC
    // the next day. Adding a fixed 24 hours would end it at 23:00 local time.
    const text = feed(...event('UID:d', 'DTSTART;VALUE=DATE:20261101', 'SUMMARY:Fair'));
    const [item] = (await parse(text, '2026-10-01', 'America/New_York')).items;
    expect([iso(item?.startMs ?? null), iso(item?.endMs ?? null)]).toEqual([
      '2026-11-01T04:00:00.000Z',
      '2026-11-02T05:00:00.000Z',
    ]);
  });

  it('expands a series over the year ahead only, at most 500 occurrences', async () => {
    // The series begins 31 days before "now", which makes 744 past occurrences. They must not
    // count towards the limit: if they did, the 500 would run out in December and nothing would be
    // left for the year ahead.
    const text = feed(
      ...event('UID:h', 'DTSTART:20251201T000000Z', 'DURATION:PT30M', 'RRULE:FREQ=HOURLY', 'SUMMARY:Hourly'),
    );
    const result = await parse(text, '2026-01-01');
    expect(result.items).toHaveLength(500);
    expect(iso(result.items[0]?.startMs ?? null)).toBe('2026-01-01T00:00:00.000Z');
  });

  it('keeps a series given in UTC in UTC, whatever the zone of its place', async () => {
    // The Z on DTSTART outranks the coordinates. Read as Honolulu time, the first start would be
    // 05:00 UTC on 6 January.
    const text = feed(
      ...event(
        'UID:u',
        'DTSTART:20260105T190000Z',
        'RRULE:FREQ=WEEKLY;COUNT=3',
        'GEO:21.3069;-157.8583',
        'SUMMARY:In UTC',
      ),
    );
    expect(starts(await parse(text, '2026-01-01'))).toEqual([
      '2026-01-05T19:00:00.000Z',
      '2026-01-12T19:00:00.000Z',
      '2026-01-19T19:00:00.000Z',
    ]);
  });

  it('adds RDATEs to a series', async () => {
    // There is no RRULE here: the two dates in one RDATE are enough to make a series, and DTSTART
    // still counts as its first occurrence.
    const text = feed(
      ...event('UID:r', 'DTSTART:20260105T190000Z', 'RDATE:20260301T190000Z,20260401T190000Z', 'SUMMARY:Extra dates'),
    );
    expect(starts(await parse(text, '2026-01-01'))).toEqual([
      '2026-01-05T19:00:00.000Z',
      '2026-03-01T19:00:00.000Z',
      '2026-04-01T19:00:00.000Z',
    ]);
  });

  it('refuses a broken event alone, keeps the rest, and ignores VTODO and VFREEBUSY', async () => {
    // The line without a colon spoils just the event around it, and valid events stand on both
    // sides to show that reading goes on. The task and the busy time must appear neither as items
    // nor as refusals.
    const text = feed(
      ...event('UID:ok-1', 'DTSTART:20260105T190000Z', 'SUMMARY:Fine'),
      ...event('UID:broken', 'DTSTART:20260106T190000Z', 'this line is broken', 'SUMMARY:Broken'),
      'BEGIN:VTODO',
      'UID:todo',
      'DTSTART:20260105T190000Z',
      'SUMMARY:A task',
      'END:VTODO',
      'BEGIN:VFREEBUSY',
      'UID:fb',
      'FREEBUSY:20260105T190000Z/PT1H',
      'END:VFREEBUSY',
      ...event('UID:ok-2', 'DTSTART:20260107T190000Z', 'SUMMARY:Also fine'),
      ...event('UID:late', 'DTSTART:20260107T190000Z', 'DTEND:20260107T180000Z', 'SUMMARY:Ends first'),
      ...event('UID:nostart', 'SUMMARY:When?'),
    );
    const result = await parse(text, '2026-01-01');
    expect(result.items.map((i) => i.key)).toEqual(['ok-1', 'ok-2']);
    expect(result.refusals.map((r) => [r.reason, r.key])).toEqual([
      ['unreadable', 'broken'],
      ['end before start', 'late'],
      ['no start', 'nostart'],
    ]);
    // Refusals alone do not make a read incomplete: each refused event here still gave its UID, so
    // it is known which ones are affected.
    expect(result.complete).toBe(true);
  });

  it('counts a cut-off event without a readable UID as an incomplete read', async () => {
    // Built by hand because feed would add the closing END:VCALENDAR, and this text has to break
    // off inside the event.
    const result = await parse(
      ['BEGIN:VCALENDAR', 'BEGIN:VEVENT', 'DTSTART:20260105T190000Z', 'SUMMARY:Cut off'].join('\r\n'),
      '2026-01-01',
    );
    expect(result.items).toEqual([]);
    expect(result.complete).toBe(false);
  });

  it('keys an event without a UID by what it says, the same on every read', async () => {
    const text = feed(...event('DTSTART:20260105T190000Z', 'SUMMARY:No uid', 'LOCATION:Hall'));
    // The two reads use different days as "now", so a key that took in the time of reading would
    // differ between them.
    const [first] = (await parse(text, '2026-01-01')).items;
    const [again] = (await parse(text, '2026-01-02')).items;
    expect(first?.key).toMatch(/^#[0-9a-f]{24}$/);
    expect(again?.key).toBe(first?.key);
  });

  it('takes the picture from IMAGE, or from an ATTACH of an image type, and the categories', async () => {
    const text = feed(
      ...event(
        'UID:p1',
        'DTSTART:20260105T190000Z',
        'SUMMARY:One',
        'IMAGE;VALUE=URI:https://example.org/a.jpg',
        'CATEGORIES:Music,Jazz',
      ),
      ...event(
        'UID:p2',
        'DTSTART:20260105T190000Z',
        'SUMMARY:Two',
        'ATTACH;FMTTYPE=application/pdf:https://example.org/a.pdf',
        'ATTACH;FMTTYPE=image/png:https://example.org/b.png',
      ),
    );
    // The second event lists a PDF first, so taking the first ATTACH whatever its type would give
    // the wrong address. Without CATEGORIES the list is empty, not null.
    expect((await parse(text, '2026-01-01')).items.map((i) => [i.imageUrl, i.categories])).toEqual([
      ['https://example.org/a.jpg', ['Music', 'Jazz']],
      ['https://example.org/b.png', []],
    ]);
  });
});
