import { isValid, parseISO } from 'date-fns';
import { weekdayTitle } from '../../dateText';
import type { TavrinEntry } from '../../records';

/** The header title form of a date, in local time: "Sat | Dec 05 2015". */
export function titleForm(date: Date): string {
  return weekdayTitle(date);
}

/** The instant an ISO-8601 text names, or undefined when it names none. */
export function instantOf(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const instant = parseISO(text);
  return isValid(instant) ? instant : undefined;
}

/** The style name of a category: white-space runs become "-", commas and "&" go. */
export function formatName(text: string): string {
  return text.replace(/\s+/g, '-').replace(/[,&]/g, '');
}

/** Whether the item is an element of the list: records by identity, texts and numbers by value. */
export function tavrinFilterExists<T>(list: readonly T[], item: T): boolean {
  return list.includes(item);
}

const hiddenTags = new Set(['HIP HOP', 'HIGH SCHOOL']);

/** Whether a category tag of an event is shown: never without a category, never for the hidden names. */
export function filterOut(entry: TavrinEntry): boolean {
  const name = entry.tavrin?.name;
  if (typeof name !== 'string') return false;
  return !hiddenTags.has(name.toUpperCase());
}
