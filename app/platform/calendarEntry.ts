/** An event to put in the device's calendar. */
export interface CalendarEntry {
  /** A stable, globally unique identifier of the event. */
  uid: string;
  title: string;
  location: string;
  notes: string;
  start: Date;
  /** Without one the entry lasts `defaultDurationMs`. */
  end?: Date | null;
}

/** Two hours, the length of an entry that has no end. */
const defaultDurationMs = 2 * 60 * 60 * 1000;

export const endOf = (entry: CalendarEntry): Date => entry.end ?? new Date(entry.start.getTime() + defaultDurationMs);
