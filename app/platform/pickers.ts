/** The look of a picker's buttons: the app's accent style, as on its main buttons and header bar. */
export type PickerButtonStyle = 'accent';

/** How a date picker dialog looks and behaves. */
export interface DatePickerOptions {
  readonly title: string;
  /** The button that jumps to today. */
  readonly todayText: string;
  /** The button that closes without a choice. */
  readonly closeText: string;
  /** The button that confirms the date shown. */
  readonly setText: string;
  readonly buttonStyle: PickerButtonStyle;
  /** The date shown when the picker opens. */
  readonly initialDate: Date;
  /** 0 is Sunday, 1 Monday, … 6 Saturday. */
  readonly firstDayOfWeek: number;
  /** The earliest and latest days that can be chosen (their time of day does not count). */
  readonly earliest: Date;
  readonly latest: Date;
  /** Tapping a day chooses it and closes the picker at once. */
  readonly closeOnSelect: boolean;
  /** The date-fns pattern of the picker's own display of the date. */
  readonly displayFormat: string;
}

/** How a time picker dialog looks and behaves. */
export interface TimePickerOptions {
  readonly title: string;
  readonly setText: string;
  readonly closeText: string;
  readonly buttonStyle: PickerButtonStyle;
  /** The time shown when the picker opens, in whole seconds since midnight. */
  readonly initialSeconds: number;
  /** The step of the minutes offered. */
  readonly minuteStep: number;
  readonly hourCycle: 12 | 24;
}

/**
 * Date and time picker dialogs over the current screen. Each resolves once the dialog is
 * closed: with the choice, or undefined when it was closed without one.
 */
export interface Pickers {
  /** Resolves with the chosen day, at midnight local time. */
  pickDate(options: DatePickerOptions): Promise<Date | undefined>;
  /** Resolves with the chosen time in whole seconds since midnight. */
  pickTime(options: TimePickerOptions): Promise<number | undefined>;
}
