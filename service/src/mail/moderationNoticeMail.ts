/*
 * Builds the mail that tells an operator how many events or reports are waiting, with the same
 * count sentence in the plain text and the HTML body.
 */
import { html } from '../pages/html.js';
import type { MailMessage } from './mailer.js';

export type NoticeKind = 'queue' | 'reports';

/**
 * Keyed by NoticeKind, so a new kind does not compile until it has a sentence here; the subject
 * below treats whatever is not "queue" as reports.
 */
const WHAT: Record<NoticeKind, (count: number) => string> = {
  queue: (count) => `${count} events are waiting for approval.`,
  reports: (count) => `${count} reports of events are open.`,
};

/** Tells an operator that the queue or the reports have grown to the set mark. */
export function moderationNoticeMail(
  to: string,
  { kind, count, consoleUrl }: { kind: NoticeKind; count: number; consoleUrl: string },
): MailMessage {
  const what = WHAT[kind](count);
  const text = ['Hello,', '', what, 'Open the operator console to deal with them:', '', consoleUrl].join('\n');
  const body = html`<p>Hello,</p>
<p>${what} Open the operator console to deal with them:</p>
<p><a href="${consoleUrl}">Operator console</a></p>`;
  return {
    to,
    subject: kind === 'queue' ? 'Events waiting for approval' : 'Reported events waiting',
    text,
    html: body.value,
  };
}
