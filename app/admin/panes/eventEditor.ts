import { format } from 'date-fns';
import { reactive } from 'vue';
import type { Category, ConsoleApi, ConsoleEvent, Correction } from '../consoleApi';

/** An instant as a date-time field shows it: the operator's local time, to the minute. */
export const toLocalField = (iso: string | null): string =>
  iso === null ? '' : format(new Date(iso), "yyyy-MM-dd'T'HH:mm");

/** A date-time field's local time as an instant; null when the field is empty or unreadable. */
export function fromLocalField(value: string): string | null {
  if (value.trim() === '') return null;
  // Text such as `2026-12-24T19:30` has no offset, so it is taken as local time, which is what
  // `toLocalField` wrote.
  const date = new Date(value);
  // `toISOString` throws on an invalid date, so the check has to come first.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export interface EditorForm {
  name: string;
  description: string;
  start: string;
  end: string;
  address: string;
  latitude: number;
  longitude: number;
  ticket_link: string;
  source_url: string;
  tavrin_ids: number[];
  reason: string;
}

export interface EditorModel {
  form: EditorForm;
  /** The categories an event may carry, as the service lists them; null until they have come. */
  categories: Category[] | null;
  /** Why the categories could not be read; '' when they could. */
  categoriesProblem: string;
  saving: boolean;
  error: string;
  movePin(latitude: number, longitude: number): void;
  toggleCategory(id: number): void;
  /** True when the service took the correction. */
  save(): Promise<boolean>;
}

/**
 * Copies the values, so edits do not touch the event in the list. The reason starts empty because
 * it belongs to the correction, not the event.
 */
export function formOf(event: ConsoleEvent): EditorForm {
  return {
    name: event.name,
    description: event.description,
    start: toLocalField(event.start),
    end: toLocalField(event.end),
    address: event.address,
    latitude: event.latitude,
    longitude: event.longitude,
    ticket_link: event.ticket_link ?? '',
    source_url: event.source_url ?? '',
    tavrin_ids: event.tavrins.map((t) => t.tavrin.id),
    reason: '',
  };
}

/** The correction the form asks for; a problem text when a time cannot be read. */
export function correctionOf(form: EditorForm): Correction | string {
  const start = fromLocalField(form.start);
  if (start === null) return 'Give the start date and time.';
  // An empty end is allowed and becomes null, but `fromLocalField` also gives null for unreadable
  // text. The next line therefore looks at the text again: "" passes as no end, "soon" is refused.
  const end = form.end.trim() === '' ? null : fromLocalField(form.end);
  if (form.end.trim() !== '' && end === null) return 'The end date and time cannot be read.';
  const link = (text: string) => (text.trim() === '' ? null : text.trim());
  // The ids are copied before sorting, since `sort` would reorder the form's own array. The
  // numeric comparison matters: by default 10 would come before 2.
  return {
    name: form.name,
    description: form.description,
    start,
    end,
    address: form.address,
    latitude: form.latitude,
    longitude: form.longitude,
    ticket_link: link(form.ticket_link),
    source_url: link(form.source_url),
    tavrin_ids: [...form.tavrin_ids].sort((a, b) => a - b),
    reason: form.reason,
  };
}

export function createEventEditor(api: ConsoleApi, event: ConsoleEvent): EditorModel {
  const model: EditorModel = reactive({
    form: formOf(event),
    categories: null,
    categoriesProblem: '',
    saving: false,
    error: '',
    movePin(latitude, longitude) {
      model.form.latitude = latitude;
      model.form.longitude = longitude;
    },
    toggleCategory(id) {
      const ids = model.form.tavrin_ids;
      model.form.tavrin_ids = ids.includes(id) ? ids.filter((t) => t !== id) : [...ids, id];
    },
    async save() {
      const correction = correctionOf(model.form);
      if (typeof correction === 'string') {
        model.error = correction;
        return false;
      }
      model.saving = true;
      const outcome = await api.correct(event.id, correction);
      model.saving = false;
      model.error = outcome.ok ? '' : outcome.message;
      return outcome.ok;
    },
  });
  void api.categories().then((outcome) => {
    if (outcome.ok) model.categories = outcome.data;
    else model.categoriesProblem = `The categories could not be read. ${outcome.message}`;
  });
  return model;
}
