import type { FastifyInstance } from 'fastify';
import { TEST_PASSWORD } from './accounts.js';

/** A signed-in console: its cookie and cross-site request token, as the console page holds them. */
export interface ConsoleLogin {
  cookie: string;
  csrf: string;
  /** Headers of a change sent by the console page. */
  writes: Record<string, string>;
}

export async function consoleSignIn(
  app: FastifyInstance,
  email: string,
  password = TEST_PASSWORD,
): Promise<ConsoleLogin> {
  const response = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { email, password } });
  if (response.statusCode !== 200)
    throw new Error(`console sign-in of ${email} answered ${response.statusCode}: ${response.body}`);
  const setCookie = String(response.headers['set-cookie']);
  const cookie = setCookie.split(';')[0] ?? '';
  const csrf = (response.json() as { csrf_token: string }).csrf_token;
  return { cookie, csrf, writes: { cookie, 'x-csrf-token': csrf, 'sec-fetch-site': 'same-origin' } };
}
