/*
 * Drives the report form's model as the screen would and checks what reaches the HTTP client and
 * what the person is told. Each case builds its own fake client with one fixed answer, sets a
 * reason and perhaps a text, awaits `send`, then reads the recorded requests or the model's
 * `open`, `done` and `outcome`.
 */
import { describe, expect, it } from 'vitest';
import { failure, FakeHttpClient, ok } from '../../platform/fakes/fakeHttp';
import type { HttpResult } from '../../platform/http';
import {
  createReportController,
  reportedBeforeText,
  reportFailedText,
  reportSentText,
  tooManyReportsText,
} from './reportController';

const settings = { apiBaseUrl: 'https://api.events.test' };

/**
 * `eventId` is a function because the controller asks for the id at each send; one that returns
 * undefined stands for a screen without an event.
 */
function reporting(answer: HttpResult, eventId: () => number | undefined = () => 42) {
  const http = new FakeHttpClient(() => answer);
  const report = createReportController({ eventId, http, settings });
  return { http, report };
}

describe('reporting an event', () => {
  it('sends the chosen reason and the trimmed text for the shown event, then thanks the person', async () => {
    const { http, report } = reporting(ok({ reported: true }, 201));
    report.start();
    report.reason = 'wrong-details';
    report.text = '  The date is a week off  ';
    await report.send();
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      [
        'POST',
        'https://api.events.test/api/events/42/reports',
        { reason: 'wrong-details', text: 'The date is a week off' },
      ],
    ]);
    expect(report).toMatchObject({ open: false, done: true, outcome: reportSentText });
  });

  it('sends no text when none was typed, and nothing at all without a reason or an event', async () => {
    const { http, report } = reporting(ok({ reported: true }, 201));
    // The reason is still null here, so `send` returns before it posts and before it sets
    // `sending`; the next call can therefore go out.
    await report.send();
    expect(http.requests).toHaveLength(0);
    report.reason = 'spam';
    await report.send();
    expect(http.last().body).toEqual({ reason: 'spam' });
    const none = reporting(ok({}), () => undefined);
    none.report.reason = 'spam';
    await none.report.send();
    expect(none.http.requests).toHaveLength(0);
  });

  it.each([
    [409, reportedBeforeText, true],
    [429, tooManyReportsText, false],
    [500, reportFailedText, false],
    [0, reportFailedText, false],
  ])('answered %i, says "%s"', async (status, text, done) => {
    // Only 409 ends the form like a success. The other statuses leave it open with the reason
    // kept, so the person can send again.
    const { report } = reporting(failure(status));
    report.start();
    report.reason = 'offensive';
    await report.send();
    expect(report.outcome).toBe(text);
    expect(report.done).toBe(done);
    expect(report.open).toBe(!done);
  });

  it('forgets the choice when cancelled', () => {
    const { report } = reporting(ok({}));
    report.start();
    report.reason = 'other';
    report.text = 'x';
    report.cancel();
    expect(report).toMatchObject({ open: false, reason: null, text: '' });
  });
});
