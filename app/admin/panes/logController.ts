/*
 * Pages through the log by using the last entry's id as the cursor for the next request. Reloading
 * and reading older entries share one loader, which replaces or extends the list.
 */
import { reactive } from 'vue';
import type { ConsoleApi, LogEntry } from '../consoleApi';

export interface LogModel {
  entries: LogEntry[];
  loading: boolean;
  error: string;
  /** False once the oldest entry is shown. */
  more: boolean;
  reload(): Promise<void>;
  older(): Promise<void>;
}

/**
 * Not sent with the request, so it must match the service's page size for `more` to be right.
 */
const PAGE = 50;

/** The action log, newest first, a page at a time. */
export function createLogController(api: ConsoleApi): LogModel {
  const load = async (before: number | undefined) => {
    model.loading = true;
    const outcome = await api.log(before);
    model.loading = false;
    if (!outcome.ok) {
      model.error = outcome.message;
      return;
    }
    model.error = '';
    model.entries = before === undefined ? outcome.data : [...model.entries, ...outcome.data];
    // A full page suggests more to come. With exactly 100 entries, `more` is still true after the
    // second page, and an empty third page turns it false.
    model.more = outcome.data.length === PAGE;
  };
  const model: LogModel = reactive({
    entries: [] as LogEntry[],
    loading: false,
    error: '',
    more: false,
    reload: () => load(undefined),
    // With no entries the cursor is undefined, which loads the first page.
    older: () => load(model.entries.at(-1)?.id),
  });
  return model;
}
