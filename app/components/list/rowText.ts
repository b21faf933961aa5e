import { calendarDay, clockTime } from '../../dateText';
import type { EventRecord } from '../../records';
import { instantOf } from '../feed/feedHelpers';

/** The venue's name when it has one, else the event's address. */
export function venueLine(event: EventRecord): string {
  const venue = event.venue?.name;
  return typeof venue === 'string' && venue !== '' ? venue : (event.address ?? '');
}

/**
 * The date line of a row, in local time: "7:00 PM to 9:30 PM Dec 05, 2015 - Dec 06, 2015" for an event
 * with an end, "Dec 05, 2015 at 7:00 PM" for one without.
 */
export function dateLine(event: EventRecord): string {
  const start = instantOf(event.start);
  if (!start) return '';
  const end = instantOf(event.end);
  return end
    ? `${clockTime(start)} to ${clockTime(end)} ${calendarDay(start)} - ${calendarDay(end)}`
    : `${calendarDay(start)} at ${clockTime(start)}`;
}

/** The rows in order of their start text, ignoring letter case; equal starts keep the feed's order. */
export function rowOrder(events: readonly EventRecord[]): EventRecord[] {
  return events
    .map((event) => ({ key: String(event.start ?? '').toLowerCase(), event }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ event }) => event);
}
