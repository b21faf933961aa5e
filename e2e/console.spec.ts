/*
 * Runs the operator console and the app against a service process started for these tests, with
 * new posts held for approval. The setup waits for that service, registers an account, grants it
 * operator rights from the command line and sends in one anonymous post. The first two tests carry
 * that post along: it is approved, hidden and then given a category. The others take events from
 * the feed, one reported by a person and one hidden while the offline worker holds a copy. All of
 * them share the child process and its database, so their order matters.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, test } from './fixtures';

// The operator console against a service of its own that holds new posts for approval
// (MODERATION=queue), beside the shared one that publishes them at once.
const port = Number(process.env.E2E_PORT ?? 4173) + 1;
/**
 * The port is one above the shared service's, 4174 when E2E_PORT is unset, so that both can listen
 * at once.
 */
const base = `http://127.0.0.1:${port}`;
const operator = { email: 'operator@example.org', password: 'Kumquat-Lantern-Harbour-42' };

let service: ChildProcess;

/**
 * Asks /healthz up to 100 times with 200 ms between, which gives the service some 20 seconds to
 * start. A refused connection and an answer that is not ok both lead to another round; after the
 * last one the setup fails with the error below.
 */
async function waitForService(): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error('the queue-mode service did not start');
}

/**
 * Resolves whatever the HTTP status is, since fetch rejects only when the request itself fails. A
 * caller that depends on success has to look at the status or the body.
 */
async function postJson(path: string, body: unknown): Promise<Response> {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

// The category test looks up the post that the test before it has approved and hidden. In serial
// mode a failure skips the tests that follow instead of running them on a half-made state.
test.describe.configure({ mode: 'serial' });

test.describe('operator console', () => {
  let queued: string;

  test.beforeAll(async () => {
    // The child inherits the environment apart from the three values set here. Its output is
    // ignored, so no unread pipe can fill up and stall it.
    service = spawn(process.execPath, ['scripts/e2e-server.mjs'], {
      env: { ...process.env, E2E_PORT: String(port), MODERATION: 'queue', LOG_LEVEL: 'warn' },
      stdio: 'ignore',
    });
    await waitForService();
    expect(
      (
        await postJson('/api/v0.0.1/profile', {
          user: { email: operator.email, full_name: 'Olu Operator', password: operator.password },
        })
      ).status,
    ).toBe(201);
    // The account has to be registered before it can be granted anything. The database URL must
    // name the file the running service uses, hence the port in its path, for instance
    // .e2e-data/4174/events.db. The call blocks until the command ends and throws if it exits with
    // an error, which stops the setup here.
    execFileSync(process.execPath, ['service/dist/cli/operator.js', 'grant', operator.email], {
      env: {
        ...process.env,
        DATABASE_URL: `sqlite:${resolve('.e2e-data', String(port), 'events.db')}`,
        LOG_LEVEL: 'silent',
      },
    });
    // An anonymous post from the app, five minutes from now at the default position: it waits in the queue.
    const { importSecret } = (await (await fetch(`${base}/settings.json`)).json()) as { importSecret: string };
    const start = new Date(Date.now() + 5 * 60_000).toISOString();
    // The timestamp tells this post from those of earlier runs, while the fixed words are what the
    // tests type into the console's search.
    queued = `Harbour lantern walk ${Date.now()}`;
    const created = await postJson(`/api/events?import_secret=${importSecret}`, {
      name: queued,
      description: 'Lanterns along the harbour',
      start,
      latitude: 21.438912,
      longitude: -158.000057,
      source_url: `https://events.local/app#${start}`,
    });
    // Proves that the queue mode is in force; a post published at once would make the approval
    // below meaningless.
    expect(((await created.json()) as { status: string }).status).toBe('pending');
  });

  test.afterAll(() => {
    service.kill('SIGTERM');
  });

  test('an operator approves a queued post into the feed, hides a published event out of it, and the log shows both', async ({
    page,
  }) => {
    // A locator is looked up again at each use, so this one stays valid across the reloads below.
    const rows = page.locator('[data-event-id]');
    /** The names of the feed's first page as the app receives it, once `load` has (re)loaded the app. */
    const feedNames = async (load: () => Promise<unknown>) => {
      // The wait begins before `load` runs, because an answer that came in earlier would go
      // unnoticed.
      const answer = page.waitForResponse((response) => response.url().includes('/api/v0.0.1/events.json'));
      await load();
      return ((await (await answer).json()) as { name: string }[]).map((event) => event.name);
    };
    expect(await feedNames(() => page.goto(`${base}/#/layout/main`))).not.toContain(queued);
    await expect(rows.first()).toBeVisible();

    // A second tab leaves the app's page open, to be reloaded between the operator's steps.
    const consolePage = await page.context().newPage();
    await consolePage.goto(`${base}/admin/`);
    await consolePage.getByLabel('E-mail address').fill(operator.email);
    await consolePage.getByLabel('Password').fill('not the password');
    await consolePage.getByRole('button', { name: 'Sign in' }).click();
    await expect(consolePage.getByRole('alert')).toHaveText('Invalid email or password');
    // After the refusal only the password is typed again, so the form has to keep the e-mail
    // address.
    await consolePage.getByLabel('Password').fill(operator.password);
    await consolePage.getByRole('button', { name: 'Sign in' }).click();

    const card = consolePage.getByRole('article', { name: queued });
    await expect(card).toBeVisible();
    // Matched by a pattern because the button's text also carries the number of waiting posts.
    await expect(consolePage.getByRole('button', { name: /Queue/ })).toContainText('1');
    await card.getByRole('button', { name: 'Approve' }).click();
    // Waiting for the empty queue keeps the reload below from running ahead of the approval.
    await expect(consolePage.getByText('Nothing is waiting.')).toBeVisible();

    // Starting sooner than any other event ahead, it is among the first rows.
    expect(await feedNames(() => page.reload())).toContain(queued);
    await expect(rows.filter({ hasText: queued })).toBeVisible();

    // Hide the approved event again from the list of all events, with a reason.
    await consolePage.getByRole('button', { name: 'Events' }).click();
    await consolePage.getByRole('searchbox', { name: 'Search' }).fill('lantern walk');
    await consolePage.getByRole('button', { name: 'Search', exact: true }).click();
    const listed = consolePage.getByRole('article', { name: queued });
    // Hide is pressed twice: the first press brings up the reason field, the second sends the
    // decision with the reason.
    await listed.getByRole('button', { name: 'Hide' }).click();
    await listed.getByRole('textbox', { name: 'Reason: Hide' }).fill('posted twice');
    await listed.getByRole('button', { name: 'Hide' }).click();
    await expect(listed.getByText('Hidden', { exact: true })).toBeVisible();

    expect(await feedNames(() => page.reload())).not.toContain(queued);
    // A visible row comes first, since a count of zero would also hold while the list is still
    // empty.
    await expect(rows.first()).toBeVisible();
    await expect(rows.filter({ hasText: queued })).toHaveCount(0);

    await consolePage.getByRole('button', { name: 'Action log' }).click();
    const log = consolePage.getByRole('list').filter({ hasText: 'event hidden' });
    // The log runs from newest to oldest, so the hiding stands at 0 and the earlier approval at 1.
    await expect(log.getByRole('listitem').nth(0)).toContainText(`event hidden: ${queued}`);
    await expect(log.getByRole('listitem').nth(0)).toContainText('posted twice');
    await expect(log.getByRole('listitem').nth(1)).toContainText(`event approved: ${queued}`);
    await expect(log.getByRole('listitem').nth(1)).toContainText(operator.email);
  });

  test("an operator gives an event a category, from the service's list of them, in the editor", async ({ page }) => {
    const categories = ((await (await fetch(`${base}/api/v0.0.1/tavrins.json`)).json()) as { name: string }[]).map(
      (c) => c.name,
    );
    await page.goto(`${base}/admin/#events`);
    await page.getByLabel('E-mail address').fill(operator.email);
    await page.getByLabel('Password').fill(operator.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('searchbox', { name: 'Search' }).fill('lantern walk');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const listed = page.getByRole('article', { name: queued });
    await listed.getByRole('button', { name: 'Edit' }).click();

    const choices = page.getByRole('group', { name: 'Categories' });
    // The count is awaited first because `allTextContents` reads once, without retrying. The
    // comparison after it also holds the editor to the service's order.
    await expect(choices.getByRole('checkbox')).toHaveCount(categories.length);
    expect((await choices.locator('label').allTextContents()).map((text) => text.trim())).toEqual(categories);
    await choices.getByRole('checkbox', { name: 'Music' }).check();
    await page.getByLabel('Why (kept in the action log)').fill('a concert on the water');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(listed.getByText('Music', { exact: true })).toBeVisible();
  });

  test('a person reports an event from its screen, once, and the console lists the report', async ({ page }) => {
    await page.goto(`${base}/#/layout/main`);
    const row = page.locator('[data-event-id]').first();
    // Read before the click leaves the feed; it later finds the event's card in the console.
    const name = (await row.locator('.row-name').textContent()) ?? '';
    await row.click();
    const report = page.getByRole('region', { name: 'Report this event' });
    await report.getByRole('button', { name: 'Report' }).click();
    await report.getByRole('radio', { name: 'Wrong details' }).check();
    await report.getByLabel('More about it (optional)').fill('It starts an hour later');
    await report.getByRole('button', { name: 'Send report' }).click();
    await expect(report.getByRole('status')).toHaveText('Thank you. An operator will look at this event.');
    // A name given as a string matches any part, whatever its case, so this covers both "Report"
    // and "Send report".
    await expect(report.getByRole('button', { name: 'Report' })).toHaveCount(0);

    await page.goto(`${base}/admin/#reports`);
    await page.getByLabel('E-mail address').fill(operator.email);
    await page.getByLabel('Password').fill(operator.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const reported = page.getByRole('article', { name });
    await expect(reported).toContainText('Wrong details — It starts an hour later');
    await reported.getByRole('button', { name: 'Keep' }).click();
    await expect(page.getByText('No open reports.')).toBeVisible();
  });

  test.describe('with the offline worker', () => {
    test.use({ serviceWorkers: 'allow' });

    test("an event taken down leaves the phone's offline copy once the service has said so", async ({
      page,
      context,
      consoleErrors,
    }) => {
      const signIn = await postJson('/users/sign_in.json', { user: operator });
      const { authentication_token: token } = (await signIn.json()) as { authentication_token: string };
      const { importSecret } = (await (await fetch(`${base}/settings.json`)).json()) as { importSecret: string };
      const feed = (await (
        await fetch(
          `${base}/api/v0.0.1/events.json?import_secret=${importSecret}&latitude=21.438912&longitude=-158.000057`,
        )
      ).json()) as { id: number; name: string }[];
      // Needs a feed of at least two events.
      const event = feed[1]!;

      await page.goto(`${base}/`);
      await page.evaluate(async () => {
        // `ready` means that a worker is active, not that it controls this page. Requests pass
        // through it only once it does, so the page waits for the change of controller if there is
        // none yet.
        await navigator.serviceWorker.ready;
        if (navigator.serviceWorker.controller) return;
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      });
      // Opened by its path in a fresh start (no feed held), the event is fetched through the worker, which keeps it.
      const opened = async () => {
        await page.goto(`${base}/#/layout/detail/${event.id}`);
        // A `goto` that changes nothing but the hash keeps the document running; the reload drops
        // what the app holds in memory.
        await page.reload();
      };
      await opened();
      await expect(page.getByRole('heading', { name: event.name })).toBeVisible();

      const hidden = await fetch(`${base}/admin/api/events/${event.id}/decision`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ decision: 'hide', reason: 'cancelled by the venue' }),
      });
      expect(hidden.status).toBe(200);

      // This visit is made online, so that the worker meets the service's 404 before the
      // connection is cut. The offline visit then shows whether the kept copy is gone.
      await opened();
      await expect(page.getByText('Event not found')).toBeVisible();
      await context.setOffline(true);
      await opened();
      await expect(page.getByText('Event not found')).toBeVisible();
      await expect(page.getByRole('heading', { name: event.name })).toHaveCount(0);
      // The service's 404 and the requests sent offline are reported by the browser; both are expected here.
      consoleErrors.splice(
        0,
        consoleErrors.length,
        ...consoleErrors.filter(
          (text) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/.test(text),
        ),
      );
    });
  });
});
