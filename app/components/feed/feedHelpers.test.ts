/*
 * Checks the feed's pure helpers through tables of inputs and expected results. The category
 * helpers are covered first: style name, list membership and whether a tag shows. The header title
 * of a date and the reading of ISO texts follow. No state passes between the cases.
 */
import { describe, expect, it } from 'vitest';
import type { TavrinEntry, TavrinRecord } from '../../records';
import { filterOut, formatName, instantOf, tavrinFilterExists, titleForm } from './feedHelpers';

describe('formatName', () => {
  // White space goes before the signs do, so "deals & hookups" is first "deals-&-hookups" and then
  // "deals--hookups", with two hyphens. A run counts once, even a mixed tab and line break, and
  // outer spaces are not trimmed.
  it.each([
    ['deals & hookups', 'deals--hookups'],
    ['Food, Drink', 'Food-Drink'],
    ['  live\t\nmusic ', '-live-music-'],
    ['Hip Hop', 'Hip-Hop'],
    ['R&B,Soul', 'RBSoul'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(formatName(text)).toBe(expected);
  });
});

describe('tavrinFilterExists', () => {
  const jazz: TavrinRecord = { id: 1, name: 'Jazz' };
  // The second row holds equal fields in a new object and must fail, since records are compared by
  // identity.
  it.each<[string, readonly unknown[], unknown, boolean]>([
    ['the same record', [jazz], jazz, true],
    ['an equal but other record', [jazz], { id: 1, name: 'Jazz' }, false],
    ['a text by value', ['Jazz', 'Blues'], 'Blues', true],
    ['a text of another case', ['Jazz'], 'jazz', false],
    ['a number by value', [3, 7], 7, true],
    ['a number against its text', [7], '7', false],
    ['anything in an empty list', [], 'Jazz', false],
  ])('%s', (_case, list, item, expected) => {
    expect(tavrinFilterExists(list, item)).toBe(expected);
  });
});

describe('filterOut', () => {
  const tag = (name: string): TavrinEntry => ({ tavrin: { id: 1, name } });
  it.each<[string, TavrinEntry, boolean]>([
    ['Hip Hop', tag('Hip Hop'), false],
    ['hip hop', tag('hip hop'), false],
    ['HIGH SCHOOL', tag('HIGH SCHOOL'), false],
    ['High School', tag('High School'), false],
    ['HipHop', tag('HipHop'), true],
    ['deals & hookups', tag('deals & hookups'), true],
    ['an entry without a category', {}, false],
    ['an entry whose category is null', { tavrin: null }, false],
  ])('%s shows: %s', (_case, entry, expected) => {
    expect(filterOut(entry)).toBe(expected);
  });
});

describe('title form and instants', () => {
  // Months count from 0 in the Date constructor, so 11 is December. The dates are built in local
  // time, as the title reads them.
  it.each([
    [new Date(2015, 11, 5, 19, 30), 'Sat | Dec 05 2015'],
    [new Date(2015, 11, 24), 'Thu | Dec 24 2015'],
    [new Date(2016, 0, 1, 0, 0), 'Fri | Jan 01 2016'],
  ])('%s reads %j', (date, expected) => {
    expect(titleForm(date)).toBe(expected);
  });

  it.each([
    ['2015-12-05T19:30:00.000Z', true],
    ['not a date', false],
    ['', false],
    [null, false],
  ])('%j names an instant: %s', (text, expected) => {
    expect(instantOf(text) !== undefined).toBe(expected);
  });
});
