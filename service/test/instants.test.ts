/*
 * Holds `formatInstant` to the behaviour of `Date.prototype.toISOString`, which serves as the
 * reference for both results and refusals.
 */
import { describe, expect, it } from 'vitest';
import { formatInstant } from '../src/domain/instants.js';

describe('formatInstant', () => {
  it.each([
    ['the epoch', 0],
    ['a millisecond before it', -1],
    ['the last millisecond of a day', Date.UTC(2026, 4, 1, 23, 59, 59, 999)],
    ['a leap day', Date.UTC(2028, 1, 29, 12, 0, 0, 5)],
    ['a day long before 1970', Date.UTC(1066, 9, 14, 9, 30)],
    ['the last instant of year 9999', Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
    ['a year past 9999', Date.UTC(10_000, 0, 1)],
    ['a year before 0', Date.UTC(-1, 6, 1, 1, 2, 3, 4)],
    ['the last instant Date can hold', 8.64e15],
    ['a fraction of a millisecond', 1_700_000_000_000.7],
  ])('writes %s as Date does', (_case, ms) => {
    expect(formatInstant(ms)).toBe(new Date(ms).toISOString());
  });

  it('writes every time of day of many days as Date does', () => {
    // The step, just under 1000 seconds, does not divide a day, so the milliseconds keep shifting:
    // 347 instants over four days.
    for (let ms = Date.UTC(2025, 11, 30); ms < Date.UTC(2026, 0, 3); ms += 997_003) {
      expect(formatInstant(ms)).toBe(new Date(ms).toISOString());
    }
  });

  // 8.64e15 is the largest value Date can hold, so one more must throw.
  it.each([NaN, 8.64e15 + 1, Infinity])('refuses %s as Date does', (ms) => {
    expect(() => formatInstant(ms)).toThrow(RangeError);
  });
});
