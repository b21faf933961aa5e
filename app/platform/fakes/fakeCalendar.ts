import type { Calendar, CalendarEntry } from '../calendar';

/** Records the entries the app asked the calendar to create. */
export class FakeCalendar implements Calendar {
  readonly entries: CalendarEntry[] = [];

  async createEventInteractively(entry: CalendarEntry): Promise<void> {
    this.entries.push(entry);
  }
}
