/*
 * Checks the settings the date and time picker service builds: labels, opening value, selectable
 * range and how a choice is reported. Both kinds of settings depend on the current time, so the
 * tests run on a faked clock and set it before asking for settings. The two reports differ: the
 * date picker's skips a close without a choice, while the time picker's passes undefined on.
 */
import { addDays } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isSelectableDay } from '../platform/pickerValues';
import { createDateTimePickerService } from './dateTimePickerService';

/**
 * Created once, before any test fakes the clock, so the expected values hold only if the service
 * reads the time on each call.
 */
const service = createDateTimePickerService();
/**
 * Takes months from 1, so the cases read like calendar dates.
 */
const at = (year: number, month: number, day: number, hours = 0, minutes = 0): Date =>
  new Date(year, month - 1, day, hours, minutes);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('date picker settings', () => {
  it('carries the labels, Monday first, and opens on the day it was built', () => {
    vi.setSystemTime(at(2015, 12, 5, 19, 30));
    const settings = service.dateOptions(() => undefined);
    expect(settings).toMatchObject({
      title: 'Select a Date',
      todayText: 'Today',
      closeText: 'Close',
      setText: 'Set',
      buttonStyle: 'accent',
      firstDayOfWeek: 1,
      closeOnSelect: true,
      displayFormat: 'MM dd yyyy',
    });
    expect(settings.initialDate).toEqual(at(2015, 12, 5, 19, 30));
  });

  it.each([
    ['in 2015', at(2015, 12, 5, 19, 30), at(2020, 12, 5)],
    ['today', at(2026, 3, 1, 8), at(2031, 3, 1)],
    ['on a leap day', at(2028, 2, 29, 23, 59), at(2033, 2, 28)],
  ])('built %s, offers 2 September 2012 to five years ahead', (_when, now, latest) => {
    // The leap day case expects 28 February 2033, as that year has no 29th.
    vi.setSystemTime(now);
    const { earliest, latest: last } = service.dateOptions(() => undefined);
    expect(last).toEqual(latest);
    const selectable = (day: Date) => isSelectableDay(day, earliest, last);
    // Probes both edges from each side: the day before the earliest and the day after the latest
    // are refused, the edges themselves accepted.
    expect([at(2012, 9, 1), at(2012, 9, 2), now, latest, addDays(latest, 1)].map(selectable)).toEqual([
      false,
      true,
      true,
      true,
      false,
    ]);
  });

  it('passes a chosen date on and stays silent when the picker is closed without one', () => {
    const callback = vi.fn();
    const settings = service.dateOptions(callback);
    settings.report(undefined);
    expect(callback).not.toHaveBeenCalled();
    settings.report(at(2015, 12, 24));
    expect(callback).toHaveBeenCalledExactlyOnceWith(at(2015, 12, 24));
  });

  it('builds a new set on every call', () => {
    vi.setSystemTime(at(2015, 12, 5));
    const first = service.dateOptions(() => undefined);
    vi.setSystemTime(at(2016, 1, 9));
    expect(service.dateOptions(() => undefined).initialDate).toEqual(at(2016, 1, 9));
    // The first set must keep its own date after the clock moves on and a second set is built.
    expect(first.initialDate).toEqual(at(2015, 12, 5));
  });
});

describe('time picker settings', () => {
  it.each([
    [0, 59, 0],
    [14, 37, 50400],
    [23, 5, 82800],
  ])('built at %i:%i opens at %i, the whole hour', (hours, minutes, seconds) => {
    // Minutes are dropped, not rounded: 14:37 gives 14 * 3600 = 50400, and 0:59 gives 0.
    vi.setSystemTime(at(2015, 12, 5, hours, minutes));
    expect(service.timeOptions(() => undefined).initialSeconds).toBe(seconds);
  });

  it('offers quarter hours on a 12-hour clock with its labels', () => {
    expect(service.timeOptions(() => undefined)).toMatchObject({
      title: 'Select a Time',
      setText: 'Set',
      closeText: 'Close',
      buttonStyle: 'accent',
      minuteStep: 15,
      hourCycle: 12,
    });
  });

  it('calls the caller every time it reports, also without a value', () => {
    const callback = vi.fn();
    const settings = service.timeOptions(callback);
    settings.report(70200);
    settings.report(undefined);
    expect(callback.mock.calls).toEqual([[70200], [undefined]]);
  });
});
