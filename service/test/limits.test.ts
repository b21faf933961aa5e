/*
 * Checks on each database kind that repeated sign-in guesses and reset-mail requests end in 429,
 * while the owner's own device still gets in. The tests of a kind share one service with low
 * limits, so each registers a fresh account, and they play different clients through the
 * `x-forwarded-for` header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from './support/databases.js';
import { startService, type TestService } from './support/service.js';

const OWNER_DEVICE = '198.51.100.7';
const ATTACKER = '203.0.113.66';

describe.each(dialects())('limits on guessing and mail on %s', (kind) => {
  let service: TestService;
  let counter = 0;

  beforeAll(async () => {
    // TRUST_PROXY lets `x-forwarded-for` decide who the client is. The limits are three sign-in
    // attempts in 15 minutes and two mails in an hour.
    service = await startService(kind, {
      env: { TRUST_PROXY: '1', RATE_LIMIT_SIGN_IN_ADDRESS: '3/15m', RATE_LIMIT_MAIL_ADDRESS: '2/1h' },
    });
  });
  afterAll(() => service.close());

  const signIn = (email: string, password: string, client: string) =>
    service.app.inject({
      method: 'POST',
      url: '/users/sign_in.json',
      headers: { 'x-forwarded-for': client },
      payload: { user: { email, password } },
    });

  async function owner() {
    // A new address per call keeps the attempts counted in one test out of the next.
    const email = `owner${(counter += 1)}@example.org`;
    const password = 'a sentence only I know';
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/v0.0.1/profile',
      payload: { user: { email, full_name: 'Owner', password } },
    });
    expect(response.statusCode).toBe(201);
    return { email, password };
  }

  describe('sign-in', () => {
    it.each([
      ['guessed from one client', (email: string) => [email, email, email]],
      ['guessed under other spellings of the address', (email: string) => [email.toUpperCase(), ` ${email}`, email]],
    ])('%s: that client is held off, the owner on their own device still gets in', async (_case, spellings) => {
      const { email, password } = await owner();
      const guesses = [];
      // Guesses go one after another, so the order of the answers is fixed. Other spellings use up
      // the same allowance of three.
      for (const spelling of spellings(email))
        guesses.push((await signIn(spelling, 'wrong guess', ATTACKER)).statusCode);
      expect(guesses).toEqual([401, 401, 401]);
      // Even the right password is refused now, since the limit applies before the password can
      // help.
      const held = await signIn(email, password, ATTACKER);
      expect(held.statusCode).toBe(429);
      expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
      expect((await signIn(email, password, OWNER_DEVICE)).statusCode).toBe(200);
    });

    it('is not flushed by attempts on thousands of other addresses', { timeout: 120_000 }, async () => {
      const { email, password } = await owner();
      for (let i = 0; i < 3; i += 1) expect((await signIn(email, 'wrong guess', ATTACKER)).statusCode).toBe(401);
      // Makes 51 batches, the last with a single request: 5001 addresses in all, tried from
      // another client.
      for (let batch = 0; batch < 5001; batch += 100) {
        await Promise.all(
          Array.from({ length: Math.min(100, 5001 - batch) }, (_, i) =>
            signIn(`flush${batch + i}@example.org`, 'x', '192.0.2.1'),
          ),
        );
      }
      expect((await signIn(email, password, ATTACKER)).statusCode).toBe(429);
    });
  });

  describe('reset mail', () => {
    it.each([
      ['from one client', [ATTACKER, ATTACKER, ATTACKER]],
      ['from many clients', ['192.0.2.10', '192.0.2.11', '192.0.2.12']],
    ])('goes to one address at most twice an hour, asked %s', async (_case, clients) => {
      const { email } = await owner();
      const spellings = [email, email.toUpperCase(), email];
      const statuses = [];
      // The second request writes the address in capitals and still uses up the allowance, so the
      // third gets 429.
      for (const [i, client] of clients.entries()) {
        const response = await service.app.inject({
          method: 'GET',
          url: `/api/users/forgot_password?email=${encodeURIComponent(spellings[i] ?? email)}`,
          headers: { 'x-forwarded-for': client },
        });
        statuses.push(response.statusCode);
      }
      await service.settled();
      expect(statuses).toEqual([200, 200, 429]);
      // The subject filter leaves out other mail to the new account. The address must match
      // exactly, so the request in capitals also mails the registered spelling.
      expect(service.mails.filter((mail) => mail.to === email && /reset/i.test(mail.subject))).toHaveLength(2);
    });
  });
});
