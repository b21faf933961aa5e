/*
 * Checks that an event reaches the public only when it is published, and which status a new post
 * receives. The first half writes a plain event and a deal for each status straight into the
 * database, then asks every entry of `PUBLIC_ROUTES` and the claim route about them by id. The
 * second half runs two services side by side, one per MODERATION value, and posts to them over
 * HTTP. There the answer, a later read by id and the stored row must all agree on the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventStatus } from '../src/db/schema.js';
import type { EventRecord } from '../src/domain/records.js';
import { signedInAccount } from './support/accounts.js';
import { dialects } from './support/databases.js';
import { CENTRE, DAY, HOUR, T0, insertEvents } from './support/fixtures.js';
import { confirmAddress, json, startService, withSecret, type TestService } from './support/service.js';

const DEAL_CATEGORY = 12;
const MUSIC = 1;
/**
 * The type checks the spelling of these entries but not that the list is complete: a status added
 * to `EventStatus` is tested only once it is added here.
 */
const HIDDEN_STATUSES: EventStatus[] = ['pending', 'rejected', 'hidden'];

/**
 * The window opens an hour before T0 and the fixtures start an hour after it, so time alone never
 * keeps one out of the feed.
 */
const feedQuery = (extra = '') =>
  `&latitude=${CENTRE.latitude}&longitude=${CENTRE.longitude}&start=${new Date(T0 - HOUR).toISOString()}&days_ahead=30${extra}`;

/** Every public way to an event, and whether it showed the event with this id. */
const PUBLIC_ROUTES: [string, (service: TestService, id: number) => Promise<boolean>][] = [
  [
    'the nearby feed',
    async (s, id) => listed(s, withSecret('/api/v0.0.1/events.json', feedQuery('&nearby_query=1')), id),
  ],
  [
    'the feed anywhere',
    async (s, id) => listed(s, withSecret('/api/v0.0.1/events.json', feedQuery('&nearby_query=0')), id),
  ],
  ['the deals', async (s, id) => listed(s, withSecret('/api/v0.0.1/events/hookups.json', feedQuery()), id)],
  [
    'a keyword search',
    async (s, id) => listed(s, withSecret('/api/v0.0.1/events.json', feedQuery('&filter_string=lantern')), id),
  ],
  [
    'a category',
    async (s, id) => listed(s, withSecret('/api/v0.0.1/events.json', feedQuery(`&tavrin_ids[]=${MUSIC}`)), id),
  ],
  [
    'the event by id',
    async (s, id) => (await s.app.inject({ method: 'GET', url: withSecret(`/api/events/${id}`) })).statusCode === 200,
  ],
  [
    'the shared event page',
    async (s, id) => (await s.app.inject({ method: 'GET', url: `/events/${id}` })).statusCode === 200,
  ],
];

async function listed(service: TestService, url: string, id: number): Promise<boolean> {
  const response = await service.app.inject({ method: 'GET', url });
  // A failed request must not pass for "not listed", or the checks on hidden events would succeed
  // whenever the route is broken.
  expect(response.statusCode).toBe(200);
  return json<EventRecord[]>(response).some((event) => event.id === id);
}

describe.each(dialects())('event status on %s', (kind) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService(kind, { clock: () => T0 });
  });
  afterAll(() => service.close());

  // The short event lasts one hour, from T0 + 1 h to T0 + 2 h; the long one lasts 71 hours, up to
  // T0 + 3 days. Both lengths share the service and its database, so rows are told apart by id.
  describe.each(['short', 'long'] as const)('a %s event', (length) => {
    const ids = new Map<EventStatus, { event: number; deal: number }>();

    beforeAll(async () => {
      for (const status of ['published', ...HIDDEN_STATUSES] as EventStatus[]) {
        // The keyword route searches for "lantern", so the name has to keep that word.
        const fields = {
          name: `Lantern walk (${status}, ${length})`,
          status,
          start_ms: T0 + HOUR,
          end_ms: length === 'long' ? T0 + 3 * DAY : T0 + 2 * HOUR,
          ...CENTRE,
        };
        // The ids come back in the order of the fixtures, plain event first. The deal has both the
        // flag and the deal category, the plain event neither.
        const [event, deal] = await insertEvents(service.app, [
          { ...fields, tavrins: [MUSIC] },
          { ...fields, name: `${fields.name} deal`, show_only_as_deal: 1, tavrins: [DEAL_CATEGORY, MUSIC] },
        ]);
        ids.set(status, { event: event!, deal: deal! });
      }
    });

    it.each(PUBLIC_ROUTES)('reaches %s only when published', async (route, shows) => {
      // The deals route is asked about the deal, since the plain event would be missing there
      // whatever its status.
      const pick = (status: EventStatus) => (route === 'the deals' ? ids.get(status)!.deal : ids.get(status)!.event);
      // The published case proves that the route can show the event at all; without it a route
      // that lists nothing would pass.
      expect(await shows(service, pick('published'))).toBe(true);
      // The status is put into both compared objects so that a failure names the one that leaked.
      for (const status of HIDDEN_STATUSES)
        expect({ status, shown: await shows(service, pick(status)) }).toEqual({ status, shown: false });
    });

    it('cannot be claimed as a deal unless published', async () => {
      // Both lengths sign up in the same database, so each uses its own address.
      const email = `claims-${length}@example.org`;
      const { token } = await signedInAccount(service.app, email);
      await confirmAddress(service, email);
      const claim = (id: number) =>
        service.app.inject({ method: 'POST', url: `/v002/events/${id}/claim_deal`, payload: { token } });
      expect((await claim(ids.get('published')!.deal)).statusCode).toBe(200);
      for (const status of HIDDEN_STATUSES) expect((await claim(ids.get(status)!.deal)).statusCode).toBe(404);
    });
  });
});

describe.each(dialects())('new posts on %s', (kind) => {
  let open: TestService;
  let queue: TestService;
  // Sign-in tokens by role, for accounts of the queue service only; the one case on the open
  // service posts without a token.
  const tokens: Record<string, string> = {};
  // Counts over both services, so each post has its own name and source URL. The first one's URL
  // ends in `#2015-12-06T19:00:00.000ZPost1`.
  let posts = 0;

  // Without a token the field is left out of the payload altogether, which is the anonymous case.
  const post = (service: TestService, token?: string) => {
    posts += 1;
    const start = new Date(T0 + DAY).toISOString();
    return service.app.inject({
      method: 'POST',
      url: withSecret('/api/events'),
      payload: {
        name: `Post ${posts}`,
        description: 'A new post from the app',
        start,
        latitude: CENTRE.latitude,
        longitude: CENTRE.longitude,
        source_url: `https://events.local/app#${start}Post${posts}`,
        ...(token === undefined ? {} : { token }),
      },
    });
  };

  beforeAll(async () => {
    open = await startService(kind, { clock: () => T0, env: { MODERATION: 'open' } });
    queue = await startService(kind, { clock: () => T0, env: { MODERATION: 'queue' } });
    for (const role of ['member', 'trusted', 'operator'] as const) {
      tokens[role] = (await signedInAccount(queue.app, `${role}@example.org`, role)).token;
    }
  });
  afterAll(async () => {
    await open.close();
    await queue.close();
  });

  it.each([
    ['an anonymous post', 'queue', undefined, 'pending'],
    ['a post with a token that names nobody', 'queue', 'no-such-token', 'pending'],
    ["a member's post", 'queue', 'member', 'pending'],
    ["a trusted account's post", 'queue', 'trusted', 'published'],
    ["an operator's post", 'queue', 'operator', 'published'],
    ['an anonymous post', 'open', undefined, 'published'],
  ])('%s with MODERATION=%s is %s', async (_name, mode, who, status) => {
    const service = mode === 'open' ? open : queue;
    // A role name is replaced by that account's token. Any other text, such as `no-such-token`,
    // has no entry and is sent as it stands.
    const response = await post(service, who === undefined ? undefined : (tokens[who] ?? who));
    expect(response.statusCode).toBe(201);
    const created = json<EventRecord & { status: string }>(response);
    expect(created.status).toBe(status);
    const byId = await service.app.inject({ method: 'GET', url: withSecret(`/api/events/${created.id}`) });
    expect(byId.statusCode).toBe(status === 'published' ? 200 : 404);
    const row = await service.app.services.database.db
      .selectFrom('events')
      .select(['status', 'posted_by'])
      .where('id', '=', created.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe(status);
    // The poster is recorded only for a token that belongs to an account: a missing token and an
    // unknown one must both leave the column null.
    expect(row.posted_by === null).toBe(who === undefined || !(who in tokens));
  });
});
