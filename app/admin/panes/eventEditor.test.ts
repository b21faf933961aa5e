/*
 * Checks the pure functions behind two panes: the conversions between an event, its form and the
 * correction sent, and the grouping of reports by event. No API client or reactive model is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleEvent } from '../consoleApi';
import { correctionOf, formOf, fromLocalField, toLocalField } from './eventEditor';
import { groupByEvent } from './reportsController';

/**
 * The category ids stand as 9 then 2 on purpose, so that the sorted `[2, 9]` of the correction
 * differs from the order given.
 */
const event: ConsoleEvent = {
  id: 5,
  name: 'Night market',
  description: 'Stalls',
  start: '2026-12-24T19:30:00.000Z',
  end: null,
  address: '1 Harbour Road',
  latitude: 21.3,
  longitude: -157.85,
  venue: null,
  source_url: null,
  ticket_link: 'https://tickets.example.org/1',
  upstream_pic_thumb_url: '',
  show_only_as_deal: false,
  tavrins: [{ tavrin: { id: 9, name: 'Community' } }, { tavrin: { id: 2, name: 'Food & Drink' } }],
  status: 'pending',
  created_at: '2026-12-24T10:00:00.000Z',
  posted_by: null,
  open_reports: 0,
  held_by_block: null,
};

describe('the event editor', () => {
  it('round-trips instants through local date-time fields, to the minute', () => {
    // Both conversions use the machine's own time zone, so the expected instant does not depend on
    // where the test runs. Seconds are zero because the field drops them.
    expect(fromLocalField(toLocalField('2026-12-24T19:30:00.000Z'))).toBe('2026-12-24T19:30:00.000Z');
    expect(toLocalField(null)).toBe('');
    expect(fromLocalField('')).toBeNull();
    expect(fromLocalField('not a time')).toBeNull();
  });

  it('sends the form as a correction: empty links as none, categories in order', () => {
    // A link of spaces only must become null, as must the empty text the form holds for a null
    // `source_url`.
    const form = { ...formOf(event), ticket_link: '  ', reason: 'typo' };
    expect(correctionOf(form)).toEqual({
      name: 'Night market',
      description: 'Stalls',
      start: '2026-12-24T19:30:00.000Z',
      end: null,
      address: '1 Harbour Road',
      latitude: 21.3,
      longitude: -157.85,
      ticket_link: null,
      source_url: null,
      tavrin_ids: [2, 9],
      reason: 'typo',
    });
  });

  it.each([
    [{ start: '' }, 'Give the start date and time.'],
    [{ end: 'soon' }, 'The end date and time cannot be read.'],
  ])('refuses %j before sending', (fields, problem) => {
    // A refusal comes back as a plain string in place of the correction object.
    expect(correctionOf({ ...formOf(event), ...fields })).toBe(problem);
  });
});

describe('open reports by event', () => {
  it('groups reports under their event, in the order of each event oldest report', () => {
    const report = (id: number, event_id: number) => ({
      id,
      event_id,
      event_name: `E${event_id}`,
      event_status: 'published' as const,
      reason: 'spam' as const,
      text: '',
      created_at: '',
    });
    // Event 7 leads because report 1 comes first; report 3 joins that group instead of opening a
    // new one after event 3.
    expect(
      groupByEvent([report(1, 7), report(2, 3), report(3, 7)]).map((e) => [e.id, e.reports.map((r) => r.id)]),
    ).toEqual([
      [7, [1, 3]],
      [3, [2]],
    ]);
  });
});
