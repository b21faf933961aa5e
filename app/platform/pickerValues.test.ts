/*
 * Checks how picker text turns into days and seconds and back, running tables of inputs through
 * the functions of pickerValues. Expected dates are built from local parts, with months counted
 * from 0, to match the local midnight the code returns. Text naming no real day or time must give
 * undefined, not a rolled-over value.
 */
import { describe, expect, it } from 'vitest';
import { clampDay, dayOfText, minuteValues, secondsOfText, timeText } from './pickerValues';

describe('picker values', () => {
  it.each([
    ['2015-12-05', new Date(2015, 11, 5)],
    ['2015-12-05T19:30:00', new Date(2015, 11, 5)],
    ['2016-02-29T00:00', new Date(2016, 1, 29)],
    ['2015-02-29', undefined],
    ['12 05 2015', undefined],
    [null, undefined],
  ])('reads the day of %j', (text, day) => {
    expect(dayOfText(text)).toEqual(day);
  });

  it.each([
    ['2015-12-05T19:30:00', 70200],
    ['2015-12-05T00:00', 0],
    ['23:45', 85500],
    ['2015-12-05', undefined],
    ['2015-12-05T24:00', undefined],
  ])('reads the time of %j as %j seconds', (text, seconds) => {
    expect(secondsOfText(text)).toBe(seconds);
  });

  it('writes a time of day on a day and reads it back', () => {
    // 70200 is 19 * 3600 + 30 * 60, so 19:30; the 8:01 of the given day must not reach the text.
    const text = timeText(70200, new Date(2015, 11, 5, 8, 1));
    expect(text).toBe('2015-12-05T19:30');
    expect(secondsOfText(text)).toBe(70200);
  });

  it.each([
    [new Date(2010, 0, 1), new Date(2012, 8, 2)],
    [new Date(2015, 11, 5, 19, 30), new Date(2015, 11, 5)],
    [new Date(2031, 0, 1), new Date(2030, 0, 1)],
  ])('keeps %s within the range as %s', (day, kept) => {
    expect(clampDay(day, new Date(2012, 8, 2), new Date(2030, 0, 1, 12))).toEqual(kept);
  });

  it.each([
    [15, [0, 15, 30, 45]],
    [1, Array.from({ length: 60 }, (_, minute) => minute)],
  ])('offers the minutes of a %i-minute step', (step, minutes) => {
    expect(minuteValues(step)).toEqual(minutes);
  });
});
