/*
 * Exercises moderation over HTTP on each database kind: decisions, corrections, reports, blocks,
 * console sessions and roles. A test typically inserts events, acts through the admin routes as a
 * signed-in operator, then reads the effect back from the public feed, the status column or the
 * action log. One service, one operator login and one adjustable clock are shared by the suite, so
 * the log and the events pile up from test to test; checks therefore look at the newest log
 * entries or at ids of their own. The session test moves the clock and must put it back and sign
 * the operator in again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventStatus } from '../src/db/schema.js';
import type { EventRecord } from '../src/domain/records.js';
import { bearer, signedInAccount } from './support/accounts.js';
import { consoleSignIn, type ConsoleLogin } from './support/console.js';
import { dialects } from './support/databases.js';
import { CENTRE, DAY, HOUR, T0, insertEvents } from './support/fixtures.js';
import { json, startService, withSecret, type TestService } from './support/service.js';

/**
 * Asks the public feed around the place and time where `at` puts events, so an id missing here was
 * kept out by its status and not by distance or date.
 */
const feedIds = async (service: TestService) => {
  const query = `&latitude=${CENTRE.latitude}&longitude=${CENTRE.longitude}&start=${new Date(T0).toISOString()}&days_ahead=30`;
  const response = await service.app.inject({ method: 'GET', url: withSecret('/api/v0.0.1/events.json', query) });
  return json<EventRecord[]>(response).map((e) => e.id);
};

/**
 * Reads the column itself, because the feed cannot tell a pending event from a hidden or rejected
 * one. An id without a row throws instead of giving undefined.
 */
const statusOf = async (service: TestService, id: number) =>
  (
    await service.app.services.database.db
      .selectFrom('events')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).status;

/**
 * Ordered by id, so the newest entries come last and tests can take them with `slice(-2)` or
 * `at(-1)`.
 */
const logOf = async (service: TestService) =>
  service.app.services.database.db
    .selectFrom('action_log')
    .select(['actor', 'action', 'subject_kind', 'subject_id', 'reason'])
    .orderBy('id')
    .execute();

/**
 * Start and place for an event `n` hours after T0, to be spread into a row. All lie well inside
 * the 30 days `feedIds` asks for.
 */
const at = (n: number) => ({ start_ms: T0 + n * HOUR, ...CENTRE });

describe.each(dialects())('moderation on %s', (kind) => {
  let service: TestService;
  // The service reads this variable through its `clock` callback, so assigning to it moves the
  // service's time at once.
  let now = T0;
  let operator: ConsoleLogin;
  let operatorToken: string;
  let member: { id: number; token: string };

  // The default headers are evaluated at each call, not when the function is made. That is why it
  // may be defined before `operator` has a value, and why later calls use the new login once a
  // test replaces it.
  const post = (url: string, payload: object, headers: Record<string, string> = operator.writes) =>
    service.app.inject({ method: 'POST', url, payload, headers });
  // Reading needs the cookie alone; the additional headers in `operator.writes` are for requests
  // that change something.
  const get = (url: string, headers: Record<string, string> = { cookie: operator.cookie }) =>
    service.app.inject({ method: 'GET', url, headers });

  beforeAll(async () => {
    // In queue mode posts can wait for a decision, and two open reports hold an event. The session
    // limits of 30 minutes and 8 hours are the ones the session test counts out.
    service = await startService(kind, {
      clock: () => now,
      env: { MODERATION: 'queue', REPORT_THRESHOLD: '2', CONSOLE_SESSION_IDLE: '30m', CONSOLE_SESSION_LIFETIME: '8h' },
    });
    operatorToken = (await signedInAccount(service.app, 'op@example.org', 'operator')).token;
    member = await signedInAccount(service.app, 'member@example.org');
    // Comes after the operator account is made, since the console sign-in needs an account that
    // already has the role.
    operator = await consoleSignIn(service.app, 'op@example.org');
  });
  afterAll(() => service.close());

  describe('decisions on events', () => {
    it('approves a queued post into the feed and hides a published one from it, both logged with who and why', async () => {
      // The second event gives no status and so starts out published.
      const [queued, live] = await insertEvents(service.app, [
        { name: 'Queued market', status: 'pending', ...at(1) },
        { name: 'Live concert', ...at(2) },
      ]);
      expect(await feedIds(service)).not.toContain(queued);

      expect((await post(`/admin/api/events/${queued}/decision`, { decision: 'approve' })).statusCode).toBe(200);
      expect(await feedIds(service)).toContain(queued);

      // Hiding needs a reason, while the approval above went through without one. The refusal must
      // leave the event alone, so the same request with a reason then succeeds.
      expect((await post(`/admin/api/events/${live}/decision`, { decision: 'hide' })).statusCode).toBe(422);
      expect(
        (await post(`/admin/api/events/${live}/decision`, { decision: 'hide', reason: 'duplicate' })).statusCode,
      ).toBe(200);
      expect(await feedIds(service)).not.toContain(live);

      const log = await logOf(service);
      // Exactly the two successful decisions are the newest entries, which also shows that the
      // refused request wrote nothing to the log.
      expect(log.slice(-2)).toEqual([
        { actor: 'op@example.org', action: 'event approved', subject_kind: 'event', subject_id: queued, reason: '' },
        {
          actor: 'op@example.org',
          action: 'event hidden',
          subject_kind: 'event',
          subject_id: live,
          reason: 'duplicate',
        },
      ]);
    });

    // Hiding works from the queue as well as from the feed. Restoring ends in `published` from
    // either starting point, so a rejected event does not go back to the queue.
    it.each([
      ['approve', 'pending', 'published'],
      ['reject', 'pending', 'rejected'],
      ['hide', 'published', 'hidden'],
      ['hide', 'pending', 'hidden'],
      ['restore', 'hidden', 'published'],
      ['restore', 'rejected', 'published'],
    ] as const)('%s moves a %s event to %s', async (decision, from, to) => {
      const [id] = await insertEvents(service.app, [{ status: from, ...at(3) }]);
      expect((await post(`/admin/api/events/${id}/decision`, { decision, reason: 'checked' })).statusCode).toBe(200);
      expect(await statusOf(service, id!)).toBe(to);
    });

    it.each([
      ['approve', 'published'],
      ['reject', 'hidden'],
      ['restore', 'pending'],
    ] as const)('refuses to %s a %s event (409) and changes nothing', async (decision, from) => {
      const [id] = await insertEvents(service.app, [{ status: from, ...at(4) }]);
      // The log is shared with the other tests, so its length is compared before and after instead
      // of with a fixed number.
      const before = (await logOf(service)).length;
      expect((await post(`/admin/api/events/${id}/decision`, { decision, reason: 'x' })).statusCode).toBe(409);
      expect(await statusOf(service, id!)).toBe(from);
      expect(await logOf(service)).toHaveLength(before);
    });

    it('answers 404 for an event that does not exist', async () => {
      expect((await post('/admin/api/events/999999/decision', { decision: 'approve' })).statusCode).toBe(404);
    });

    it('lists the queue oldest first with the poster, and searches all events by status and words', async () => {
      // Only the first event has a poster; the second covers a queue entry without one. The search
      // word keeps pending events of other tests out of the answer.
      const [first, second] = await insertEvents(service.app, [
        { name: 'Ukulele jam', status: 'pending', posted_by: member.id, ...at(5) },
        { name: 'Ukulele lessons', status: 'pending', ...at(6) },
      ]);
      const queue = json<{ id: number; posted_by: { email: string } | null }[]>(
        await get('/admin/api/events?status=pending&q=ukulele'),
      );
      expect(queue.map((e) => e.id)).toEqual([first, second]);
      expect(queue[0]!.posted_by).toMatchObject({ email: 'member@example.org' });
      // No event is hidden in this test: the list relies on those hidden by the tests above, which
      // must have run first.
      const hidden = json<{ status: EventStatus }[]>(await get('/admin/api/events?status=hidden'));
      expect(hidden.length).toBeGreaterThan(0);
      expect(new Set(hidden.map((e) => e.status))).toEqual(new Set(['hidden']));
      // An unknown status is an error, not an empty list that could pass for "nothing found".
      expect((await get('/admin/api/events?status=gone')).statusCode).toBe(400);
    });
  });

  describe('corrections', () => {
    // A complete, valid correction. `overrides` is spread last and so wins, which lets each
    // refusal below spoil a single field and leave the rest acceptable.
    const correction = (overrides: object = {}) => ({
      name: 'Night market (corrected)',
      description: 'Stalls and music',
      start: new Date(T0 + DAY).toISOString(),
      end: new Date(T0 + DAY + 3 * HOUR).toISOString(),
      address: '1 Harbour Road',
      latitude: 21.3,
      longitude: -157.85,
      ticket_link: 'https://tickets.example.org/night',
      source_url: null,
      tavrin_ids: [2, 9],
      reason: 'wrong day in the post',
      ...overrides,
    });

    it('stores the corrected fields, finds the event by its new name and logs what changed', async () => {
      // The old name lacks the word "corrected", so finding the event by it below shows that the
      // search text was renewed along with the name.
      const [id] = await insertEvents(service.app, [{ name: 'Night markt', tavrins: [1], ...at(7) }]);
      expect((await post(`/admin/api/events/${id}/correction`, correction())).statusCode).toBe(200);
      const event = json<EventRecord>(
        await service.app.inject({ method: 'GET', url: withSecret(`/api/events/${id}`) }),
      );
      expect(event).toMatchObject({
        name: 'Night market (corrected)',
        start: new Date(T0 + DAY).toISOString(),
        latitude: 21.3,
        ticket_link: 'https://tickets.example.org/night',
        tavrins: [{ tavrin: { id: 2, name: 'Food & Drink' } }, { tavrin: { id: 9, name: 'Community' } }],
      });
      const found = json<{ id: number }[]>(await get('/admin/api/events?q=corrected'));
      expect(found.map((e) => e.id)).toContain(id);
      // The action names the fields that changed. `source_url` was sent too, as null, but is not
      // among them.
      expect((await logOf(service)).at(-1)).toMatchObject({
        action: 'event edited (name, description, start, end, address, latitude, longitude, ticket_link, categories)',
        reason: 'wrong day in the post',
      });
    });

    // The last column is the field that the error list must name. For the early end, the start
    // stays at T0 + DAY while the end becomes T0, one day before it.
    it.each([
      ['a script link', { ticket_link: 'javascript:alert(1)' }, 'ticket_link'],
      ['an end before the start', { end: new Date(T0).toISOString() }, 'end'],
      ['an empty name', { name: '  ' }, 'name'],
      ['an unknown category', { tavrin_ids: [99] }, 'tavrin_ids'],
      ['a latitude off the globe', { latitude: 91 }, 'latitude'],
    ])('refuses %s (422) and changes nothing', async (_name, overrides, field) => {
      const [id] = await insertEvents(service.app, [{ name: 'Untouched', ...at(8) }]);
      const response = await post(`/admin/api/events/${id}/correction`, correction(overrides));
      expect(response.statusCode).toBe(422);
      expect(json<{ errors: { field: string }[] }>(response).errors.map((e) => e.field)).toContain(field);
      // Each refused correction also carried another name, so an unchanged name shows that no part
      // of it was stored.
      const row = await service.app.services.database.db
        .selectFrom('events')
        .select('name')
        .where('id', '=', id!)
        .executeTakeFirstOrThrow();
      expect(row.name).toBe('Untouched');
    });

    it('refuses a source_url another event has, leaving the event as it was', async () => {
      // Ids come back in the order of the rows. The first event only occupies the address; the
      // second is the one to correct.
      const [, id] = await insertEvents(service.app, [
        { source_url: 'https://example.org/taken', ...at(9) },
        { name: 'Keeps its name', ...at(9) },
      ]);
      const response = await post(
        `/admin/api/events/${id}/correction`,
        correction({ source_url: 'https://example.org/taken' }),
      );
      expect(response.statusCode).toBe(422);
      const row = await service.app.services.database.db
        .selectFrom('events')
        .select('name')
        .where('id', '=', id!)
        .executeTakeFirstOrThrow();
      // The correction also held a valid new name. It must not be stored either, since a
      // correction takes effect as a whole or not at all.
      expect(row.name).toBe('Keeps its name');
    });
  });

  describe('reports', () => {
    // Reporting needs no sign-in: the connection's address tells reporters apart, so tests pick a
    // different `client` for each one.
    const report = (id: number, client: string, body: object = { reason: 'spam' }) =>
      service.app.inject({ method: 'POST', url: `/api/events/${id}/reports`, payload: body, remoteAddress: client });

    it('holds a published event for review once the threshold of open reports is reached', async () => {
      const [id] = await insertEvents(service.app, [{ name: 'Too good to be true', ...at(10) }]);
      // The first of the two reports the threshold asks for, so the event stays published.
      expect((await report(id!, '198.51.100.1', { reason: 'spam', text: 'Fake tickets' })).statusCode).toBe(201);
      expect(await statusOf(service, id!)).toBe('published');
      // One report per event and client, in whichever spelling of its address.
      expect((await report(id!, '::ffff:198.51.100.1')).statusCode).toBe(409);
      expect(await statusOf(service, id!)).toBe('published');
      // A second client brings the open reports to 2, the threshold, and the event leaves the feed
      // for the queue.
      expect((await report(id!, '198.51.100.2', { reason: 'offensive' })).statusCode).toBe(201);
      expect(await statusOf(service, id!)).toBe('pending');
      expect(await feedIds(service)).not.toContain(id);
      // Nobody decided this, so the actor is the service itself and the reason gives the count
      // that triggered it.
      expect((await logOf(service)).at(-1)).toEqual({
        actor: 'service',
        action: 'event held after reports',
        subject_kind: 'event',
        subject_id: id,
        reason: '2 open reports',
      });

      const open = json<{ event_id: number; reason: string; text: string }[]>(await get('/admin/api/reports'));
      expect(open.filter((r) => r.event_id === id).map((r) => [r.reason, r.text])).toEqual([
        ['spam', 'Fake tickets'],
        ['offensive', ''],
      ]);
      // Approving it closes its reports; it stays published until new reports reach the mark again.
      expect(
        (await post(`/admin/api/events/${id}/decision`, { decision: 'approve', reason: 'real event' })).statusCode,
      ).toBe(200);
      expect(json<{ event_id: number }[]>(await get('/admin/api/reports')).some((r) => r.event_id === id)).toBe(false);
      // This is 1 open report of the 2 needed. If the two closed ones still counted, it would be
      // the third and the event would be held again.
      expect((await report(id!, '198.51.100.3')).statusCode).toBe(201);
      expect(await statusOf(service, id!)).toBe('published');
    });

    it('dismisses the reports of an event that stays published', async () => {
      const [id] = await insertEvents(service.app, [{ name: 'Fine as it is', ...at(11) }]);
      await report(id!, '198.51.100.9');
      expect((await post(`/admin/api/events/${id}/dismiss-reports`, { reason: 'nothing wrong' })).statusCode).toBe(200);
      // With no open report left, a second dismissal is answered with 404 although the event
      // exists.
      expect((await post(`/admin/api/events/${id}/dismiss-reports`, {})).statusCode).toBe(404);
      expect(await statusOf(service, id!)).toBe('published');
      // The number in brackets is how many reports were closed. As the newest entry, it also shows
      // that the 404 logged nothing.
      expect((await logOf(service)).at(-1)).toMatchObject({ action: 'reports dismissed (1)', reason: 'nothing wrong' });
    });

    // 1001 characters is one over the limit, the shortest text that must be refused.
    it.each([
      ['an unknown reason', { reason: 'boring' }, 422],
      ['a text over 1000 characters', { reason: 'other', text: 'x'.repeat(1001) }, 422],
      ['no reason', { text: 'hm' }, 422],
    ])('refuses %s', async (_name, body, status) => {
      const [id] = await insertEvents(service.app, [at(12)]);
      expect((await report(id!, '198.51.100.20', body)).statusCode).toBe(status);
    });

    // The answer is 404 rather than 409, so it does not reveal that an event out of public view
    // exists.
    it.each(['pending', 'rejected', 'hidden'] as const)('knows no %s event (404)', async (status) => {
      const [id] = await insertEvents(service.app, [{ status, ...at(12) }]);
      expect((await report(id!, '198.51.100.21')).statusCode).toBe(404);
    });
  });

  describe('blocks', () => {
    // Name and `source_url` get a random part because two events may not share a `source_url`.
    // Without a token the key is left out altogether, and the post comes from a client known only
    // by its address.
    const postEvent = (token: string | undefined, client = '203.0.113.50') =>
      service.app.inject({
        method: 'POST',
        url: withSecret('/api/events'),
        remoteAddress: client,
        payload: {
          name: `Post ${Math.random()}`,
          start: new Date(T0 + DAY).toISOString(),
          latitude: CENTRE.latitude,
          longitude: CENTRE.longitude,
          source_url: `https://events.local/app#${Math.random()}`,
          ...(token === undefined ? {} : { token }),
        },
      });

    it('blocks an account: its posts are refused and its events taken down; lifting puts each back as it was', async () => {
      // A trusted poster, so the 403 below comes from the block and not from a lack of standing.
      const poster = await signedInAccount(service.app, 'spammer@example.org', 'trusted');
      const [live, queued, rejected] = await insertEvents(service.app, [
        { status: 'published', posted_by: poster.id, ...at(13) },
        { status: 'pending', posted_by: poster.id, ...at(13) },
        { status: 'rejected', posted_by: poster.id, ...at(13) },
      ]);
      const blocked = await post('/admin/api/blocks', { kind: 'account', account_id: poster.id, reason: 'spam wave' });
      expect(blocked.statusCode).toBe(201);
      const block = json<{ id: number; label: string }>(blocked);
      expect(block.label).toBe('spammer@example.org');
      // The rejected event was not on view or waiting, so the block leaves it alone; that is why
      // the log counts 2 events and not 3.
      expect([
        await statusOf(service, live!),
        await statusOf(service, queued!),
        await statusOf(service, rejected!),
      ]).toEqual(['hidden', 'hidden', 'rejected']);
      expect((await postEvent(poster.token)).statusCode).toBe(403);
      // An account that is already blocked cannot be blocked a second time.
      expect(
        (await post('/admin/api/blocks', { kind: 'account', account_id: poster.id, reason: 'again' })).statusCode,
      ).toBe(409);

      // Each event returns to the status it had before the block. Publishing both would let the
      // queued one skip its review.
      expect(json(await post(`/admin/api/blocks/${block.id}/lift`, { reason: 'talked to them' }))).toEqual({
        restored: 2,
      });
      expect([
        await statusOf(service, live!),
        await statusOf(service, queued!),
        await statusOf(service, rejected!),
      ]).toEqual(['published', 'pending', 'rejected']);
      expect((await postEvent(poster.token)).statusCode).toBe(201);
      // A block can be lifted once. Repeating it must not touch events that may have been decided
      // on since.
      expect((await post(`/admin/api/blocks/${block.id}/lift`, {})).statusCode).toBe(409);
      // The refused second block and the refused second lift left no entry, so block and lift
      // stand side by side.
      expect((await logOf(service)).slice(-2).map((e) => [e.action, e.reason])).toEqual([
        ['account blocked (2 events taken down)', 'spam wave'],
        ['block lifted (account, 2 events put back)', 'talked to them'],
      ]);
    });

    it('blocks posting from an address range, in every spelling of its addresses, until lifted', async () => {
      const response = await post('/admin/api/blocks', {
        kind: 'range',
        address_range: '192.0.2.77/24',
        reason: 'flood',
      });
      expect(response.statusCode).toBe(201);
      const block = json<{ id: number; label: string }>(response);
      expect(block.label).toBe('192.0.2.0/24');
      for (const client of ['192.0.2.10', '::ffff:192.0.2.200'])
        expect((await postEvent(undefined, client)).statusCode).toBe(403);
      expect((await postEvent(undefined, '192.0.3.1')).statusCode).toBe(201);
      // Reading the feed from the range goes on.
      expect(
        (await service.app.inject({ method: 'GET', url: withSecret(`/api/events/1`), remoteAddress: '192.0.2.10' }))
          .statusCode,
      ).not.toBe(403);
      await post(`/admin/api/blocks/${block.id}/lift`, { reason: 'over' });
      expect((await postEvent(undefined, '192.0.2.10')).statusCode).toBe(201);
    });

    it('blocks an import source: it stops running and its events are taken down; lifting puts them back', async () => {
      const added = await service.app.services.imports.add(
        { name: 'Town hall calendar', url: 'https://calendar.example.org/town.ics' },
        { allowFiles: false, nowMs: now },
      );
      // Narrows the result type so that `value` can be read, and stops the test with a plain
      // message if the source was refused.
      if (!added.ok) throw new Error('source not added');
      const source = added.value.id;
      const [imported, held] = await insertEvents(service.app, [
        { name: 'Council meeting', ...at(15) },
        { name: 'Queued import', status: 'pending', ...at(15) },
      ]);
      // No import has run, so the events are tied to the source by hand; this column is how the
      // block finds them.
      await service.app.services.database.db
        .updateTable('events')
        .set({ import_source_id: source })
        .where('id', 'in', [imported!, held!])
        .execute();

      const blocked = await post('/admin/api/blocks', {
        kind: 'source',
        source_id: source,
        reason: 'feed taken over by spam',
      });
      expect(blocked.statusCode).toBe(201);
      expect([await statusOf(service, imported!), await statusOf(service, held!)]).toEqual(['hidden', 'hidden']);
      const sources = json<{ sources: { id: number; enabled: boolean; disabled_reason: string | null }[] }>(
        await get('/admin/api/sources'),
      );
      expect(sources.sources.find((s) => s.id === source)).toMatchObject({
        enabled: false,
        disabled_reason: 'Blocked by op@example.org: feed taken over by spam',
      });
      // A manual run is refused as well, so the block covers more than scheduled imports.
      expect((await post(`/admin/api/sources/${source}/run`, {})).statusCode).toBe(409);
      // Switching it back on does not make it run while the block holds.
      await service.app.inject({
        method: 'PATCH',
        url: `/admin/api/sources/${source}`,
        payload: { enabled: true },
        headers: operator.writes,
      });
      expect((await post(`/admin/api/sources/${source}/run`, {})).statusCode).toBe(409);

      const block = json<{ id: number }>(blocked);
      expect(json(await post(`/admin/api/blocks/${block.id}/lift`, { reason: 'owner fixed it' }))).toEqual({
        restored: 2,
      });
      // As with an account, the pending import goes back to the queue and only the published one
      // returns to the feed.
      expect([await statusOf(service, imported!), await statusOf(service, held!)]).toEqual(['published', 'pending']);
      // Removing a source that a block held keeps the block on record.
      const again = json<{ id: number }>(
        await post('/admin/api/blocks', { kind: 'source', source_id: source, reason: 'spam again' }),
      );
      expect(
        (await service.app.inject({ method: 'DELETE', url: `/admin/api/sources/${source}`, headers: operator.writes }))
          .statusCode,
      ).toBe(204);
      const kept = json<{ id: number; label: string; source_id: number | null }[]>(await get('/admin/api/blocks'));
      // The link to the source is cleared on deletion, but the label still holds its name, so the
      // record stays readable.
      expect(kept.find((b) => b.id === again.id)).toMatchObject({ label: 'Town hall calendar', source_id: null });

      // Adding, changing and removing the source is logged as `source.change`, which the filter
      // drops. Of the rest, the first two belong to the first block and its lift; the second block
      // comes after them.
      const blockEntries = (await logOf(service)).filter(
        (e) => e.subject_kind === 'source' && e.action !== 'source.change',
      );
      expect(blockEntries.slice(0, 2).map((e) => [e.action, e.subject_kind, e.subject_id])).toEqual([
        ['source blocked (2 events taken down)', 'source', source],
        ['block lifted (source, 2 events put back)', 'source', source],
      ]);
    });

    // Malformed input gives 422: an IPv4 prefix ends at 32 bits, and a reason of spaces counts as
    // none. Well-formed input naming something that does not exist gives 404.
    it.each([
      ['a range that is no range', { kind: 'range', address_range: '192.0.2.0/33', reason: 'x' }, 422],
      ['a block without a reason', { kind: 'range', address_range: '192.0.2.0/24', reason: ' ' }, 422],
      ['an account that does not exist', { kind: 'account', account_id: 999999, reason: 'x' }, 404],
      ['a source that does not exist', { kind: 'source', source_id: 999999, reason: 'x' }, 404],
    ])('refuses %s', async (_name, body, status) => {
      expect((await post('/admin/api/blocks', body)).statusCode).toBe(status);
    });

    it('refuses to block an operator', async () => {
      const other = await signedInAccount(service.app, 'op2@example.org', 'operator');
      expect((await post('/admin/api/blocks', { kind: 'account', account_id: other.id, reason: 'x' })).statusCode).toBe(
        409,
      );
    });
  });

  describe('the console session', () => {
    it('is for operators only and tells a wrong password from a missing role only after the password', async () => {
      const signIn = (email: string, password: string) =>
        service.app.inject({ method: 'POST', url: '/admin/api/session', payload: { email, password } });
      expect((await signIn('op@example.org', 'wrong password')).statusCode).toBe(401);
      expect((await signIn('nobody@example.org', 'wrong password')).statusCode).toBe(401);
      // Here the password is right and only the role is missing. The 403 is thus seen only by
      // someone who knows the password; a wrong one gives 401 whether or not the account exists.
      const refused = await signIn('member@example.org', 'a long test password');
      expect(refused.statusCode).toBe(403);
      expect(refused.headers['set-cookie']).toBeUndefined();
    });

    it('sets an HttpOnly, SameSite=Strict cookie, Secure on https, and stores only its digest', async () => {
      const response = await service.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        payload: { email: 'op@example.org', password: 'a long test password' },
      });
      const cookie = String(response.headers['set-cookie']);
      // Max-Age is in seconds: 8 hours × 3600 = 28800, the CONSOLE_SESSION_LIFETIME set for this
      // suite.
      expect(cookie).toMatch(/^console_session=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=28800; Secure$/);
      expect(response.headers['cache-control']).toBe('no-store');
      // Cuts the bare value out of `console_session=<value>; Path=/…`. It must not turn up in the
      // table, where only a digest belongs.
      const value = cookie.split(';')[0]!.split('=')[1]!;
      const stored = await service.app.services.database.db
        .selectFrom('console_sessions')
        .select('token_hash')
        .execute();
      expect(stored.map((s) => s.token_hash)).not.toContain(value);
    });

    it('changes nothing without its cross-site request token, or from another site', async () => {
      const [id] = await insertEvents(service.app, [{ status: 'pending', ...at(14) }]);
      const url = `/admin/api/events/${id}/decision`;
      // The first two lack a valid token. The last two carry the right one but come from elsewhere
      // by `sec-fetch-site`; `same-site` means a sibling host of the same domain, and that is
      // refused too.
      const refused: Record<string, string>[] = [
        { cookie: operator.cookie },
        { cookie: operator.cookie, 'x-csrf-token': 'forged' },
        { ...operator.writes, 'sec-fetch-site': 'cross-site' },
        { ...operator.writes, 'sec-fetch-site': 'same-site' },
      ];
      for (const headers of refused) {
        expect((await post(url, { decision: 'approve' }, headers)).statusCode).toBe(403);
      }
      expect(await statusOf(service, id!)).toBe('pending');
      // The cookie alone is enough to fetch the token again, so a reloaded console page can go on
      // making changes.
      expect((await get('/admin/api/session')).json()).toMatchObject({
        signed_in: true,
        email: 'op@example.org',
        csrf_token: operator.csrf,
      });
    });

    it('ends after the idle time, after its lifetime however busy, at sign-out, and when the role goes', async () => {
      // Gives the status code, not a boolean: 200 alive, 401 session over, 403 role gone. The
      // request also counts as use and restarts the idle time.
      const sessionAlive = async (login: ConsoleLogin) =>
        (await get('/admin/api/summary', { cookie: login.cookie })).statusCode;
      const started = now;
      try {
        const idle = await consoleSignIn(service.app, 'op@example.org');
        // Two waits of 29 minutes add up to 58, past the idle limit of 30, yet the session lives
        // because the request in between renewed it. The 31 minutes after that end it.
        now += 29 * 60_000;
        expect(await sessionAlive(idle)).toBe(200);
        now += 29 * 60_000;
        expect(await sessionAlive(idle)).toBe(200);
        now += 31 * 60_000;
        expect(await sessionAlive(idle)).toBe(401);

        const busy = await consoleSignIn(service.app, 'op@example.org');
        // Runs 23 times, for `minutes` from 0 to 440, so the session is 460 minutes old afterwards
        // and was never idle for more than 20.
        for (let minutes = 0; minutes < 8 * 60 - 20; minutes += 20) {
          now += 20 * 60_000;
          expect(await sessionAlive(busy)).toBe(200);
        }
        // 460 + 21 = 481 minutes, one past the 8 hours. The gap of 21 is under the idle limit, so
        // only the lifetime can have ended the session.
        now += 21 * 60_000;
        expect(await sessionAlive(busy)).toBe(401);

        const ended = await consoleSignIn(service.app, 'op@example.org');
        expect((await post('/admin/api/session/end', {}, ended.writes)).statusCode).toBe(200);
        expect(await sessionAlive(ended)).toBe(401);

        const demoted = await signedInAccount(service.app, 'demoted@example.org', 'operator');
        const login = await consoleSignIn(service.app, 'demoted@example.org');
        expect(await sessionAlive(login)).toBe(200);
        // The suite's own operator session is over by now, as the clock has moved more than nine
        // hours, so the demotion needs a new login.
        const colleague = await consoleSignIn(service.app, 'op@example.org');
        const demote = await post(
          `/admin/api/accounts/${demoted.id}/role`,
          { role: 'member', reason: 'left the team' },
          colleague.writes,
        );
        expect(demote.statusCode).toBe(200);
        // The answer is 403, not 401: the session is still known, but the role is checked on each
        // request and not just at sign-in.
        expect(await sessionAlive(login)).toBe(403);
      } finally {
        // In `finally`, so that a failed assertion does not leave the clock hours ahead for the
        // tests that follow.
        now = started;
        // Sign-ins later in time forgot the sessions that had ended by then, this suite's own among them.
        operator = await consoleSignIn(service.app, 'op@example.org');
      }
    });
  });

  describe('accounts', () => {
    it('finds accounts and marks one trusted, whose posts then skip the queue', async () => {
      const poster = await signedInAccount(service.app, 'baker@example.org');
      // The capitals show that the search ignores case.
      const found = json<{ id: number; role: string; blocked: boolean }[]>(await get('/admin/api/accounts?q=BAKER'));
      expect(found).toEqual([
        { id: poster.id, email: 'baker@example.org', full_name: 'baker', role: 'member', blocked: false },
      ]);
      // `%25` decodes to `%`, which SQL's LIKE would treat as "anything". It is searched for
      // literally here and matches no account.
      expect(json<unknown[]>(await get('/admin/api/accounts?q=%25'))).toEqual([]);
      const trusted = await post(`/admin/api/accounts/${poster.id}/role`, {
        role: 'trusted',
        reason: 'the town bakery',
      });
      expect(json(trusted)).toMatchObject({ role: 'trusted' });
      const created = await service.app.inject({
        method: 'POST',
        url: withSecret('/api/events'),
        payload: {
          name: 'Bread day',
          start: new Date(T0 + DAY).toISOString(),
          latitude: 21,
          longitude: -157,
          source_url: 'https://events.local/app#bread',
          token: poster.token,
        },
      });
      // In queue mode a member's post would wait. The token dates from before the promotion, so
      // the role is looked up at posting time and not fixed in the token.
      expect(json<{ status: string }>(created).status).toBe('published');
    });

    it('does not let an operator take the role from themselves', async () => {
      // The operator's own account id, needed for the request that tries to demote the very
      // account making it.
      const me = json<{ id: number }>(await get('/admin/api/me'));
      expect((await post(`/admin/api/accounts/${me.id}/role`, { role: 'member' })).statusCode).toBe(409);
    });
  });

  it('serves the log newest first, page by page', async () => {
    // Relies on entries written by the tests above; at least three are needed for the second page
    // to have one.
    const first = json<{ id: number }[]>(await get('/admin/api/log?limit=2'));
    expect(first).toHaveLength(2);
    expect(first[0]!.id).toBeGreaterThan(first[1]!.id);
    // `before` excludes the id it names, so passing the last id of one page starts the next page
    // at the following older entry, with no repeat.
    const next = json<{ id: number }[]>(await get(`/admin/api/log?limit=2&before=${first[1]!.id}`));
    expect(next[0]!.id).toBeLessThan(first[1]!.id);
    // The log can also be read with the operator's account token instead of a console cookie.
    expect((await get('/admin/api/log', bearer(operatorToken))).statusCode).toBe(200);
  });
});
