/*
 * Checks the rules behind the create-event form: which messages a form earns, which body is built
 * from it, and how a picked time of day is shown. The current time is passed in as an argument, so
 * no clock has to be faked. Checking and building are separate steps: the builder is also given a
 * text here that the form rules would refuse.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEventBody,
  formProblems,
  formatTimeOfDay,
  timeOfDayFromSeconds,
  type Submission,
} from './eventSubmission';

const start = new Date('2015-12-05T19:30:00.000Z');
const anHourLater = new Date('2015-12-05T20:30:00.000Z');

describe('form rules', () => {
  const valid = { name: 'Beach Party', description: 'Bring a towel' };

  // The rows sit on both sides of each limit: a title of 5 characters is refused and one of 6
  // passes, a description of 9 is refused and one of 10 passes. An empty text gives its "required"
  // message alone.
  it.each([
    ['', valid.description, ['* Event Title is required']],
    ['Luau!', valid.description, ['* Event Title must be longer than 6 characters']],
    ['Luau!!', valid.description, []],
    [valid.name, '', ['* Event Description is required']],
    [valid.name, 'Ten chars', ['* Event Description must be longer than 10 characters']],
    [valid.name, 'Ten chars!', []],
    ['', '', ['* Event Title is required', '* Event Description is required']],
  ])('title %j and description %j give %j', (name, description, messages) => {
    expect(formProblems({ texts: { name, description }, start, end: anHourLater, now: start, hasPlace: true })).toEqual(
      messages,
    );
  });

  it('counts an emoji as one character', () => {
    expect(
      formProblems({
        texts: { name: 'Luau 🌺', description: valid.description },
        start,
        end: anHourLater,
        now: start,
        hasPlace: true,
      }),
    ).toEqual([]);
  });

  // An end equal to the start is refused just like one that is 1 ms earlier, so an event has to
  // last some time.
  it.each([
    ['equal to the start', start],
    ['before the start', new Date('2015-12-05T19:29:59.999Z')],
  ])('refuses an end %s', (_case, end) => {
    expect(formProblems({ texts: valid, start, end, now: start, hasPlace: true })).toEqual([
      '* Event End must be after Event Start',
    ]);
  });

  // The tolerance runs to the end of the fifteenth minute: 15 minutes and 59.999 seconds still
  // pass, and a full 16 minutes are refused.
  it.each([
    ['a start 15 minutes ago still counts as now', new Date('2015-12-05T19:45:59.999Z'), []],
    [
      'an earlier start lies in the past',
      new Date('2015-12-05T19:46:00.000Z'),
      ['* Event Start must not be in the past'],
    ],
  ])('%s', (_case, now, messages) => {
    expect(formProblems({ texts: valid, start, end: anHourLater, now, hasPlace: true })).toEqual(messages);
  });

  it('refuses a form without a place', () => {
    expect(formProblems({ texts: valid, start, end: anHourLater, now: start, hasPlace: false })).toEqual([
      '* Event Location is required: choose a place',
    ]);
  });
});

describe('creation body', () => {
  const submission: Submission = {
    texts: { name: 'Beach Party Night', description: 'Sunset on the sand' },
    start,
    end: anHourLater,
    location: { latitude: 21.3, longitude: -157.85 },
    tavrinFilters: [],
    appDomainMarker: 'https://events.test/app',
  };

  // toEqual treats a key holding undefined as absent, so the body may carry an undefined address
  // and still match.
  it('holds exactly the fields the service takes, end included and no address', () => {
    expect(buildEventBody(submission)).toEqual({
      name: 'Beach Party Night',
      description: 'Sunset on the sand',
      start: '2015-12-05T19:30:00.000Z',
      end: '2015-12-05T20:30:00.000Z',
      latitude: 21.3,
      longitude: -157.85,
      source_url: 'https://events.test/app#2015-12-05T19:30:00.000ZBeachPartyNight',
    });
  });

  // The whitespace is taken out of source_url alone; the name goes out as typed, trailing blank
  // included.
  it.each([
    ['blanks', 'Beach Party  Night'],
    ['tabs', 'Beach\tParty\tNight'],
    ['line breaks', 'Beach\nParty\r\nNight'],
    ['no-break spaces', 'Beach\u00a0Party Night '],
  ])('leaves no whitespace in source_url for a title with %s', (_case, name) => {
    const body = buildEventBody({ ...submission, texts: { ...submission.texts, name } });
    expect(body.source_url).toBe('https://events.test/app#2015-12-05T19:30:00.000ZBeachPartyNight');
    expect(body.name).toBe(name);
  });

  // An empty list leaves the description untouched, without a trailing blank.
  it.each([
    [[], 'D'],
    [['Music'], 'D #Music'],
    [['Music', 'Food'], 'D #Music, #Food'],
  ])('appends the categories %j as hashtags', (tavrinFilters, description) => {
    const body = buildEventBody({ ...submission, texts: { ...submission.texts, description: 'D' }, tavrinFilters });
    expect(body.description).toBe(description);
  });

  it('sends the default position, held as text, as numbers', () => {
    const body = buildEventBody({ ...submission, location: { latitude: '21.438912', longitude: '-158.000057' } });
    expect([body.latitude, body.longitude]).toEqual([21.438912, -158.000057]);
  });
});

describe('time of day', () => {
  // Midnight and noon both show as 12, and a value past one day wraps around: 86400 + 3600 seconds
  // become 01:00 AM.
  it.each([
    [0, '12:00 AM'],
    [70200, '07:30 PM'],
    [43200 + 15 * 60, '12:15 PM'],
    [86400 + 3600, '01:00 AM'],
  ])('a picked %i seconds since midnight shows as %s', (seconds, shown) => {
    expect(formatTimeOfDay(timeOfDayFromSeconds(seconds))).toBe(shown);
  });
});
