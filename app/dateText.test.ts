/*
 * Runs each form over every date in `instants` and expects the text date-fns gives for the paired
 * pattern. Year 999 checks padding: `yyyy` writes it as 0999.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { calendarDay, clockTime, isoDay, isoMinute, weekdayTitle } from './dateText';

// Each form against the general formatter's reading of the same pattern, around the day's edges.
const instants = [
  new Date(2015, 11, 5, 0, 0),
  new Date(2015, 11, 5, 0, 7),
  new Date(2015, 11, 5, 11, 59),
  new Date(2015, 11, 5, 12, 0),
  new Date(2015, 11, 5, 19, 5),
  new Date(2026, 0, 31, 23, 59),
  new Date(999, 1, 1, 9, 0),
];
/**
 * The T in the last pattern is quoted because date-fns reads a bare T as a timestamp token.
 */
const forms = [
  [calendarDay, 'MMM dd, yyyy'],
  [clockTime, 'h:mm a'],
  [weekdayTitle, 'EEE | MMM dd yyyy'],
  [isoDay, 'yyyy-MM-dd'],
  [isoMinute, "yyyy-MM-dd'T'HH:mm"],
] as const;

describe('date texts', () => {
  it.each(forms)('%o writes the pattern %s', (form, pattern) => {
    for (const instant of instants) expect(form(instant)).toBe(format(instant, pattern));
  });
});
