import type { DatePickerOptions, Pickers, TimePickerOptions } from '../pickers';

export interface OpenPicker<O, V> {
  readonly options: O;
  /** Closes the picker with a choice, or without one when no value is given. */
  close(value?: V): void;
}

/** Pickers that stay open until the test closes them. */
export class FakePickers implements Pickers {
  readonly dates: OpenPicker<DatePickerOptions, Date>[] = [];
  readonly times: OpenPicker<TimePickerOptions, number>[] = [];

  pickDate(options: DatePickerOptions): Promise<Date | undefined> {
    return new Promise((resolve) => this.dates.push({ options, close: resolve }));
  }

  pickTime(options: TimePickerOptions): Promise<number | undefined> {
    return new Promise((resolve) => this.times.push({ options, close: resolve }));
  }
}
