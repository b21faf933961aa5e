import { format, set, startOfMinute } from 'date-fns';
import type { Degrees, EventCreationBody } from '../../records';

/** A local time of day. */
export interface TimeOfDay {
  hours: number;
  minutes: number;
  seconds: number;
  milliseconds: number;
}

/** The time of day of a date, to the minute: a form proposes whole minutes. */
export const timeOfDayOf = (date: Date): TimeOfDay => ({
  hours: date.getHours(),
  minutes: date.getMinutes(),
  seconds: 0,
  milliseconds: 0,
});

/** A time picker's value, whole seconds since midnight, as a time of day (seconds dropped). */
export const timeOfDayFromSeconds = (value: number): TimeOfDay => ({
  hours: Math.floor(value / 3600) % 24,
  minutes: Math.floor(value / 60) % 60,
  seconds: 0,
  milliseconds: 0,
});

/** The local date-time made of the calendar day of `date` and the time of day `time`. */
export const combineDateAndTime = (date: Date, time: TimeOfDay): Date => set(date, time);

/** 'MMM dd, yyyy': Dec 05, 2015. */
export const formatDay = (date: Date): string => format(date, 'MMM dd, yyyy');

/** 'hh:mm a': 07:30 PM. */
export const formatTimeOfDay = (time: TimeOfDay): string =>
  format(new Date(2000, 0, 1, time.hours, time.minutes), 'hh:mm a');

export interface EventField {
  readonly key: 'name' | 'description';
  readonly label: string;
  readonly placeholder: string;
  /** Rows of a multi-line field; a single-line field has none. */
  readonly rows?: number;
  readonly minLength: number;
  readonly requiredMessage: string;
  readonly tooShortMessage: string;
}

export const eventFields: readonly EventField[] = [
  {
    key: 'name',
    label: 'Event Title',
    placeholder: 'Event Title',
    minLength: 6,
    requiredMessage: '* Event Title is required',
    tooShortMessage: '* Event Title must be longer than 6 characters',
  },
  {
    key: 'description',
    label: 'Description',
    placeholder: 'Event Description',
    rows: 4,
    minLength: 10,
    requiredMessage: '* Event Description is required',
    tooShortMessage: '* Event Description must be longer than 10 characters',
  },
];

const endNotAfterStartMessage = '* Event End must be after Event Start';
const startInThePastMessage = '* Event Start must not be in the past';
/** A start this recent still counts as now: about the time it takes to fill in the form. */
const pastStartGraceMs = 15 * 60_000;
const noPlaceMessage = '* Event Location is required: choose a place';

/** What the user typed into the form's text fields. */
export type EventTexts = Record<EventField['key'], string>;

/** Characters as a reader counts them: an emoji is one. */
const lengthOf = (text: string): number => [...text].length;

/** What the form's rules look at. */
export interface FormState {
  readonly texts: EventTexts;
  readonly start: Date;
  readonly end: Date;
  /** The time the rules are checked, for the start's rule. */
  readonly now: Date;
  /** A place was chosen, or a real position of the device is known. */
  readonly hasPlace: boolean;
}

/** The messages of every rule the form breaks, in the order of the page; none when it may be sent. */
export function formProblems({ texts, start, end, now, hasPlace }: FormState): string[] {
  const problems = eventFields.flatMap((field) => {
    const length = lengthOf(texts[field.key]);
    if (length === 0) return [field.requiredMessage];
    return length < field.minLength ? [field.tooShortMessage] : [];
  });
  // An event that has begun already would never be listed: the feed shows what is still to come.
  if (start.getTime() < startOfMinute(now).getTime() - pastStartGraceMs) problems.push(startInThePastMessage);
  if (!(end.getTime() > start.getTime())) problems.push(endNotAfterStartMessage);
  if (!hasPlace) problems.push(noPlaceMessage);
  return problems;
}

export interface Submission {
  readonly texts: EventTexts;
  readonly start: Date;
  readonly end: Date;
  readonly location: { readonly latitude: Degrees; readonly longitude: Degrees };
  /** The chosen place's address; none when the device's position is used. */
  readonly address?: string;
  readonly tavrinFilters: readonly string[];
  /** The app's own domain text: the prefix of the `source_url` of events created here. */
  readonly appDomainMarker: string;
}

/**
 * The creation body of a valid form. The place goes as coordinates, with the chosen place's address
 * when there is one; the chosen categories follow the description as hashtags; `source_url` is unique
 * through the start and the title.
 */
export function buildEventBody({
  texts,
  start,
  end,
  location,
  address,
  tavrinFilters,
  appDomainMarker,
}: Submission): EventCreationBody {
  const startText = start.toISOString();
  const hashtags = tavrinFilters.map((entry) => ` #${entry}`).join(',');
  return {
    ...(address ? { address } : {}),
    name: texts.name,
    description: texts.description + hashtags,
    start: startText,
    end: end.toISOString(),
    latitude: Number(location.latitude),
    longitude: Number(location.longitude),
    source_url: `${appDomainMarker}#${startText}${texts.name.replace(/\s/g, '')}`,
  };
}
