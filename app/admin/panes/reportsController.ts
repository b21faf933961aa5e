/*
 * Turns the flat list of open reports into one entry per event and lets the operator keep or hide
 * that event. Both actions run through the shared list state, which reloads after a success, and
 * then call `changed` so the caller can react. The grouping is worked out from the list's items
 * and never stored.
 */
import type { ConsoleApi, OpenReport, ReportReason } from '../consoleApi';
import { createListState, type ListState } from './listState';

export const REASON_LABELS: Record<ReportReason, string> = {
  spam: 'Spam',
  'wrong-details': 'Wrong details',
  offensive: 'Offensive',
  other: 'Other',
};

/** The open reports of one event. */
export interface ReportedEvent {
  id: number;
  name: string;
  status: OpenReport['event_status'];
  reports: OpenReport[];
}

export interface ReportsModel {
  list: ListState<OpenReport>;
  /** The open reports by event, in the order of each event's oldest report. */
  readonly events: ReportedEvent[];
  /** Keeps the event as it is (published again when reports had held it) and closes its reports. */
  keep(event: ReportedEvent): Promise<boolean>;
  hide(event: ReportedEvent, reason: string): Promise<boolean>;
}

export function groupByEvent(reports: readonly OpenReport[]): ReportedEvent[] {
  const events = new Map<number, ReportedEvent>();
  for (const report of reports) {
    // An event's name and status come from its first report in the list; later reports only add
    // themselves.
    const event = events.get(report.event_id) ?? {
      id: report.event_id,
      name: report.event_name,
      status: report.event_status,
      reports: [],
    };
    event.reports.push(report);
    // Setting a key the map already holds does not move it, so events keep the order of their
    // first report.
    events.set(report.event_id, event);
  }
  return [...events.values()];
}

export function createReportsController(api: ConsoleApi, changed: () => void): ReportsModel {
  const list = createListState(() => api.reports());
  const run = async (id: number, action: () => ReturnType<ConsoleApi['decide']>) => {
    const done = await list.act(id, action);
    // Runs once the action has succeeded and the reload has finished, even if that reload failed.
    if (done) changed();
    return done;
  };
  return {
    list,
    // A getter, so each read groups the items as they are after the latest reload.
    get events() {
      return groupByEvent(list.items);
    },
    keep: (event) =>
      run(event.id, () =>
        event.status === 'pending'
          ? api.decide(event.id, 'approve', 'reports dismissed')
          : api.dismissReports(event.id, ''),
      ),
    hide: (event, reason) => run(event.id, () => api.decide(event.id, 'hide', reason)),
  };
}
