import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SourceRecord } from '../../src/import/sources.js';
import { bearer, signedInAccount } from '../support/accounts.js';
import { dialects } from '../support/databases.js';
import { calendar, startFeedServer, type FeedServer } from '../support/feedServer.js';
import { json, startService, TEST_SECRET, type TestService } from '../support/service.js';

const FEED = [
  'BEGIN:VCALENDAR',
  'BEGIN:VEVENT',
  'UID:a',
  'DTSTART:20990101T100000Z',
  'SUMMARY:Far ahead',
  'GEO:21.3;-157.8',
  'END:VEVENT',
  'END:VCALENDAR',
].join('\r\n');

describe.each(dialects())("the operators' sources API on %s", (kind) => {
  let service: TestService;
  let feeds: FeedServer;
  let operator: Record<string, string>;
  let member: Record<string, string>;
  const call = (
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    headers: Record<string, string>,
    payload?: object,
  ) => service.app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload }) });

  beforeAll(async () => {
    feeds = await startFeedServer();
    feeds.route('/cal.ics', calendar(FEED));
    service = await startService(kind, {
      env: { IMPORT_ALLOW_LOOPBACK: '1' },
      clock: () => Date.parse('2098-12-01T00:00:00Z'),
    });
    operator = bearer((await signedInAccount(service.app, 'ops@example.org', 'operator')).token);
    member = bearer((await signedInAccount(service.app, 'someone@example.org')).token);
  });
  afterAll(async () => {
    await service.close();
    await feeds.close();
  });

  it.each([
    ['no credential', {}, 401],
    ["the app's import secret", { 'x-import-secret': TEST_SECRET }, 401],
    ['a member', 'member', 403],
  ] as const)('refuses %s', async (_who, who, status) => {
    const headers = who === 'member' ? member : who;
    expect((await call('GET', `/admin/api/sources?import_secret=${TEST_SECRET}`, headers)).statusCode).toBe(status);
    expect(
      (await call('POST', '/admin/api/sources', headers, { name: 'x', url: `${feeds.origin}/cal.ics` })).statusCode,
    ).toBe(status);
  });

  it('adds, lists, changes, runs and removes a source, and logs each change', async () => {
    const added = await call('POST', '/admin/api/sources', operator, {
      name: 'City agenda',
      url: `${feeds.origin}/cal.ics`,
      refresh_hours: 12,
      time_zone: 'Pacific/Honolulu',
      categories: { Jazz: 'music' },
    });
    expect(added.statusCode).toBe(201);
    const source = json<SourceRecord>(added);
    expect(source).toMatchObject({
      name: 'City agenda',
      kind: 'url',
      refresh_hours: 12,
      time_zone: 'Pacific/Honolulu',
      trust: 'publish',
      categories: { jazz: 'Music' },
      enabled: true,
      last_run: null,
    });

    const changed = await call('PATCH', `/admin/api/sources/${source.id}`, operator, {
      trust: 'queue',
      refresh_hours: 1,
    });
    expect(json<SourceRecord>(changed)).toMatchObject({ trust: 'queue', refresh_hours: 1 });

    const run = await call('POST', `/admin/api/sources/${source.id}/run`, operator);
    expect(run.statusCode).toBe(200);
    expect(run.json()).toMatchObject({ outcome: 'imported', counts: { added: 1 } });

    const listed = json<{ sources: SourceRecord[] }>(await call('GET', '/admin/api/sources', operator)).sources;
    expect(listed.map((s) => [s.name, s.last_run?.outcome])).toEqual([['City agenda', 'imported']]);

    expect((await call('DELETE', `/admin/api/sources/${source.id}`, operator)).statusCode).toBe(204);
    expect((await call('GET', `/admin/api/sources/${source.id}`, operator)).statusCode).toBe(404);
    const log = await service.app.services.database.db
      .selectFrom('action_log')
      .select(['action', 'actor'])
      .where('subject_kind', '=', 'source')
      .orderBy('id')
      .execute();
    expect(log).toEqual(
      ['source.add', 'source.change', 'source.remove'].map((action) => ({ action, actor: 'ops@example.org' })),
    );
  });

  it.each([
    ['a file on the server', { name: 'Local', file: '/etc/passwd' }, 'file'],
    ['a private address', { name: 'Inside', url: 'http://192.168.0.10/cal.ics' }, 'url'],
    ['a scheme other than http(s) or webcal', { name: 'Ftp', url: 'ftp://example.org/cal.ics' }, 'url'],
    [
      'a refresh under an hour',
      { name: 'Eager', url: 'https://example.org/cal.ics', refresh_hours: 0.5 },
      'refresh_hours',
    ],
    ['an unknown zone', { name: 'Zoned', url: 'https://example.org/cal.ics', time_zone: 'Mars/Olympus' }, 'time_zone'],
    [
      'a mapping to the deals category',
      { name: 'Deals', url: 'https://example.org/cal.ics', categories: { Sale: 'deals & hookups' } },
      'categories',
    ],
  ])('refuses %s with 422', async (_case, body, field) => {
    const response = await call('POST', '/admin/api/sources', operator, body);
    expect(response.statusCode).toBe(422);
    expect(json<{ errors: { field?: string }[] }>(response).errors.map((e) => e.field)).toContain(field);
  });

  it('accepts a webcal address as https, and answers 404 for a source that does not exist', async () => {
    const added = json<SourceRecord>(
      await call('POST', '/admin/api/sources', operator, {
        name: 'Webcal',
        url: 'webcal://calendar.example.org/town.ics',
      }),
    );
    expect(added.location).toBe('https://calendar.example.org/town.ics');
    expect((await call('POST', '/admin/api/sources/999999/run', operator)).statusCode).toBe(404);
    expect((await call('PATCH', '/admin/api/sources/999999', operator, { name: 'x' })).statusCode).toBe(404);
  });

  it('stores a change only together with its log entry', async () => {
    const db = service.app.services.database.db;
    const kept = json<SourceRecord>(
      await call('POST', '/admin/api/sources', operator, { name: 'Kept', url: `${feeds.origin}/cal.ics` }),
    );
    const refuseLog =
      kind === 'sqlite'
        ? [sql`CREATE TRIGGER refuse_log BEFORE INSERT ON action_log BEGIN SELECT RAISE(ABORT, 'log refused'); END`]
        : [
            sql`CREATE FUNCTION refuse_log() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'log refused'; END $$ LANGUAGE plpgsql`,
            sql`CREATE TRIGGER refuse_log BEFORE INSERT ON action_log FOR EACH ROW EXECUTE FUNCTION refuse_log()`,
          ];
    for (const statement of refuseLog) await statement.execute(db);
    try {
      expect(
        (await call('POST', '/admin/api/sources', operator, { name: 'Unlogged', url: `${feeds.origin}/cal.ics` }))
          .statusCode,
      ).toBe(500);
      expect((await call('PATCH', `/admin/api/sources/${kept.id}`, operator, { name: 'Renamed' })).statusCode).toBe(
        500,
      );
      expect((await call('DELETE', `/admin/api/sources/${kept.id}`, operator)).statusCode).toBe(500);
    } finally {
      await sql`DROP TRIGGER refuse_log${sql.raw(kind === 'sqlite' ? '' : ' ON action_log')}`.execute(db);
    }
    const names = json<{ sources: SourceRecord[] }>(await call('GET', '/admin/api/sources', operator)).sources.map(
      (s) => s.name,
    );
    expect(names).toContain('Kept');
    expect(names).not.toContain('Unlogged');
    expect(names).not.toContain('Renamed');
  });
});
