import { isAfter, isBefore, startOfDay } from 'date-fns';
import { isoDay, isoMinute } from '../dateText';

// The text forms the picker dialogs take and give: local date and time, no zone.

/** 'yyyy-MM-dd' of a date, in local time. */
export const dayText = isoDay;

/** The local date-time text of a time of day (seconds since midnight) on a given day. */
export function timeText(seconds: number, day: Date): string {
  const hours = Math.floor(seconds / 3600) % 24;
  const minutes = Math.floor(seconds / 60) % 60;
  const date = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes);
  return isoMinute(date);
}

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})/;
const timePattern = /(?:^|T)(\d{2}):(\d{2})/;

/** The day a picker value names, at local midnight; undefined for text that names none. */
export function dayOfText(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = dayPattern.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

/** The time of day a picker value names, in whole seconds since midnight. */
export function secondsOfText(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = timePattern.exec(text);
  if (!match) return undefined;
  const [hours, minutes] = [match[1], match[2]].map(Number) as [number, number];
  return hours < 24 && minutes < 60 ? hours * 3600 + minutes * 60 : undefined;
}

/** Whether a day lies within the range, both ends included; times of day do not count. */
export function isSelectableDay(day: Date, earliest: Date, latest: Date): boolean {
  const start = startOfDay(day);
  return !isBefore(start, startOfDay(earliest)) && !isAfter(start, startOfDay(latest));
}

/** The day within the range closest to the given one. */
export function clampDay(day: Date, earliest: Date, latest: Date): Date {
  const start = startOfDay(day);
  if (isBefore(start, startOfDay(earliest))) return startOfDay(earliest);
  if (isAfter(start, startOfDay(latest))) return startOfDay(latest);
  return start;
}

/** The minutes a time picker offers for a step: 15 gives 0, 15, 30, 45. */
export function minuteValues(step: number): number[] {
  const size = Math.max(1, Math.min(60, Math.floor(step)));
  return Array.from({ length: Math.ceil(60 / size) }, (_, index) => index * size);
}
