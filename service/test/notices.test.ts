/*
 * Tests the mail that goes to operators when work piles up, and the page served at /admin/,
 * through requests injected into SQLite-backed services. The two mail tests share one service and
 * its mail list, so the second empties the list before it counts. Mail is read only after
 * service.settled() has resolved. The page tests write a small build directory before their
 * service starts and delete it once the service has closed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount } from './support/accounts.js';
import { CENTRE, DAY, T0, insertEvents } from './support/fixtures.js';
import { startService, withSecret, type TestService } from './support/service.js';

describe('mail to operators', () => {
  let service: TestService;
  // Goes into the name and source_url of each post, so no two posts carry the same values.
  let posts = 0;
  const post = () => {
    posts += 1;
    return service.app.inject({
      method: 'POST',
      url: withSecret('/api/events'),
      payload: {
        name: `Post ${posts}`,
        start: new Date(T0 + DAY).toISOString(),
        ...CENTRE,
        source_url: `https://events.local/app#${posts}`,
      },
    });
  };

  beforeAll(async () => {
    // The clock stands still at T0, so an event starting at T0 + DAY stays one day ahead. The
    // marks are two waiting events and one open report.
    service = await startService('sqlite', {
      clock: () => T0,
      env: { MODERATION: 'queue', NOTIFY_QUEUE_AT: '2', NOTIFY_REPORTS_AT: '1' },
    });
    await signedInAccount(service.app, 'one@example.org', 'operator');
    await signedInAccount(service.app, 'two@example.org', 'operator');
    await signedInAccount(service.app, 'member@example.org');
    // Mail still on its way would otherwise land after the list is emptied and be counted by the
    // first test.
    await service.settled();
    // The sign-ups' own mail.
    service.mails.length = 0;
  });
  afterAll(() => service.close());

  it('mails every operator once as the queue reaches its mark, not with every later post', async () => {
    await post();
    await service.settled();
    expect(service.mails).toHaveLength(0);
    // This post brings the queue from one to two, the mark. The next makes three and must add no
    // mail, so the list holds one message per operator and none for the member.
    await post();
    await post();
    await service.settled();
    expect(service.mails.map((m) => [m.to, m.subject])).toEqual([
      ['one@example.org', 'Events waiting for approval'],
      ['two@example.org', 'Events waiting for approval'],
    ]);
    expect(service.mails[0]!.text).toContain('2 events are waiting for approval.');
    expect(service.mails[0]!.text).toContain('https://events.test/admin/');
  });

  it('mails them when the open reports reach their mark', async () => {
    service.mails.length = 0;
    const [id] = await insertEvents(service.app, [{ ...CENTRE, start_ms: T0 + DAY }]);
    await service.app.inject({ method: 'POST', url: `/api/events/${id}/reports`, payload: { reason: 'spam' } });
    await service.settled();
    // One report meets the mark of 1, and each of the two operators gets a message, hence the same
    // subject twice.
    expect(service.mails.map((m) => m.subject)).toEqual(['Reported events waiting', 'Reported events waiting']);
  });
});

describe('the console page', () => {
  let appDir: string;
  let service: TestService;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'console-build-'));
    await mkdir(join(appDir, 'admin', 'assets'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(appDir, 'admin', 'index.html'), '<!doctype html><title>console</title>');
    await writeFile(join(appDir, 'admin', 'assets', 'console-abc123.js'), 'export {};');
    service = await startService('sqlite', { env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await service.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('is served at /admin/ under a content policy that allows nothing inline, with the usual security headers', async () => {
    expect((await service.app.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/');
    const page = await service.app.inject({ method: 'GET', url: '/admin/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>console</title>');
    // The page has to be revalidated on each load, so it can point to new assets, while an asset
    // may stay cached as immutable.
    expect(page.headers['cache-control']).toBe('no-cache');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-inline');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const asset = await service.app.inject({ method: 'GET', url: '/admin/assets/console-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    // The app's own page keeps the app's policy.
    expect((await service.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']).not.toBe(policy);
  });
});
