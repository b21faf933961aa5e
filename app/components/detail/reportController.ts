// "Report" on the event screen: the reasons offered, the limit of the text, and sending the report.
import { reactive } from 'vue';
import type { HttpClient } from '../../platform/http';
import type { Settings } from '../../settings';

export type ReportReason = 'spam' | 'wrong-details' | 'offensive' | 'other';

export const reportReasons: readonly { value: ReportReason; label: string }[] = [
  { value: 'spam', label: 'Spam' },
  { value: 'wrong-details', label: 'Wrong details' },
  { value: 'offensive', label: 'Offensive' },
  { value: 'other', label: 'Other' },
];

export const REPORT_TEXT_MAX = 1000;
export const reportSentText = 'Thank you. An operator will look at this event.';
export const reportedBeforeText = 'You have reported this event already.';
export const tooManyReportsText = 'Too many reports from this device. Try again later.';
export const reportFailedText = 'The report could not be sent. Try again later.';

export interface ReportModel {
  /** The form is shown. */
  open: boolean;
  reason: ReportReason | null;
  text: string;
  sending: boolean;
  /** What the last send came to: a thank-you, or why it failed; empty before. */
  outcome: string;
  /** The report went out (or had gone out before): the form is done. */
  done: boolean;
  start(): void;
  cancel(): void;
  send(): Promise<void>;
}

export interface ReportDeps {
  readonly eventId: () => number | undefined;
  readonly http: Pick<HttpClient, 'post'>;
  readonly settings: Pick<Settings, 'apiBaseUrl'>;
}

/** "Report" on the event screen: a reason, an optional text, one send. */
export function createReportController({ eventId, http, settings }: ReportDeps): ReportModel {
  const model: ReportModel = reactive({
    open: false,
    reason: null as ReportReason | null,
    text: '',
    sending: false,
    outcome: '',
    done: false,
    start() {
      model.open = true;
      model.outcome = '';
    },
    cancel() {
      model.open = false;
      model.reason = null;
      model.text = '';
    },
    async send() {
      const id = eventId();
      if (model.reason === null || id === undefined || model.sending) return;
      model.sending = true;
      const text = model.text.trim().slice(0, REPORT_TEXT_MAX);
      const result = await http.post(`${settings.apiBaseUrl}/api/events/${encodeURIComponent(String(id))}/reports`, {
        reason: model.reason,
        ...(text === '' ? {} : { text }),
      });
      model.sending = false;
      if (result.ok || result.status === 409) {
        model.outcome = result.ok ? reportSentText : reportedBeforeText;
        model.done = true;
        model.open = false;
        return;
      }
      model.outcome = result.status === 429 ? tooManyReportsText : reportFailedText;
    },
  });
  return model;
}
