// Port to the device calendar: the device's own new-event form on phones, a calendar file on the web.
import { endOf, type CalendarEntry } from './calendarEntry';
import { buildIcs, icsFileName } from './ics';

export type { CalendarEntry } from './calendarEntry';

/** The device calendar. The outcome (saved, cancelled, failed) is not reported. */
export interface Calendar {
  /** Lets the user add the entry: the device's own new-event form, filled in, or a calendar file. */
  createEventInteractively(entry: CalendarEntry): Promise<void>;
}

/** Saves a file through the browser's download. */
export type Download = (file: Blob, fileName: string) => void;

const downloadFile: Download = (file, fileName) => {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
};

/** A browser has no device calendar: it downloads an iCalendar file, which calendar programs open. */
export function createWebCalendar(download: Download = downloadFile, now: () => Date = () => new Date()): Calendar {
  return {
    async createEventInteractively(entry) {
      const file = new Blob([buildIcs(entry, now())], { type: 'text/calendar;charset=utf-8' });
      download(file, icsFileName(entry.title));
    },
  };
}

/** The device's own new-event form, filled in with the entry. */
export function createNativeCalendar(): Calendar {
  return {
    async createEventInteractively(entry) {
      const { CapacitorCalendar } = await import('@ebarooni/capacitor-calendar');
      await CapacitorCalendar.createEventWithPrompt({
        title: entry.title,
        location: entry.location,
        description: entry.notes,
        startDate: entry.start.getTime(),
        endDate: endOf(entry).getTime(),
      }).catch(() => undefined);
    },
  };
}
