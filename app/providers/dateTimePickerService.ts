import { addYears, startOfDay } from 'date-fns';
import type { DatePickerOptions, TimePickerOptions } from '../platform/pickers';

/** The earliest day any date picker offers. */
const earliestSelectableDay = (): Date => new Date(2012, 8, 2);
/** The latest day a date picker offers lies this many years after the day its settings were built. */
const yearsSelectableAhead = 5;

/** Date picker settings with the caller's function; `report` takes what the picker gave. */
export interface DateSettings extends DatePickerOptions {
  /** Passes a chosen date on to the caller; a picker closed without a choice calls nobody. */
  report(date: Date | undefined): void;
}

/** Time picker settings with the caller's function; `report` takes what the picker gave. */
export interface TimeSettings extends TimePickerOptions {
  /** Passes the picker's value on to the caller every time, no value included. */
  report(seconds: number | undefined): void;
}

/** The one set of settings for every date picker and every time picker of the app. */
export interface DateTimePickerService {
  dateOptions(callback: (date: Date) => void): DateSettings;
  timeOptions(callback: (seconds: number | undefined) => void): TimeSettings;
}

export function createDateTimePickerService(): DateTimePickerService {
  return {
    dateOptions(callback) {
      const now = new Date();
      return {
        title: 'Select a Date',
        todayText: 'Today',
        closeText: 'Close',
        setText: 'Set',
        buttonStyle: 'accent',
        initialDate: now,
        firstDayOfWeek: 1,
        earliest: earliestSelectableDay(),
        latest: startOfDay(addYears(now, yearsSelectableAhead)),
        closeOnSelect: true,
        displayFormat: 'MM dd yyyy',
        report(date) {
          if (date !== undefined) callback(date);
        },
      };
    },
    timeOptions(callback) {
      return {
        title: 'Select a Time',
        setText: 'Set',
        closeText: 'Close',
        buttonStyle: 'accent',
        initialSeconds: new Date().getHours() * 3600,
        minuteStep: 15,
        hourCycle: 12,
        report: (seconds) => callback(seconds),
      };
    },
  };
}
