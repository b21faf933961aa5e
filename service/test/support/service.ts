import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { loadConfig, type Config, type Environment } from '../../src/config.js';
import type { Mailer, MailMessage } from '../../src/mail/mailer.js';
import { buildServer, type ServerOptions } from '../../src/server.js';
import { createDatabase, type DialectKind } from './databases.js';

export const TEST_SECRET = '0123456789abcdef0123456789abcdef';
export const PUBLIC_URL = 'https://events.test';
/** Cheap Argon2id parameters; one test keeps the production ones. */
export const FAST_HASHING = { memoryCost: 256, timeCost: 1, parallelism: 1 };
const GENEROUS_LIMIT = '100000/1m';

/** Every rate limit set out of the tests' way; the tests of the limits set their own. */
export const GENEROUS_LIMITS = {
  RATE_LIMIT_SIGN_IN: GENEROUS_LIMIT,
  RATE_LIMIT_SIGN_IN_ADDRESS: GENEROUS_LIMIT,
  RATE_LIMIT_SIGN_UP: GENEROUS_LIMIT,
  RATE_LIMIT_PASSWORD_RESET: GENEROUS_LIMIT,
  RATE_LIMIT_MAIL_ADDRESS: GENEROUS_LIMIT,
  RATE_LIMIT_DEAL_CLAIM: GENEROUS_LIMIT,
  RATE_LIMIT_EVENT_CREATION: GENEROUS_LIMIT,
  RATE_LIMIT_REPORT: GENEROUS_LIMIT,
};

export interface TestService {
  app: FastifyInstance;
  /** Mail the service sent, newest last. */
  mails: MailMessage[];
  /** Waits for mail and other work started after replies. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export interface TestServiceOptions extends Omit<ServerOptions, 'mailer'> {
  env?: Environment;
}

/**
 * The configuration of a test service on `databaseUrl`, with its files under `scratch` and
 * `env` layered over the test settings (an undefined value removes a setting).
 */
export function testConfig(databaseUrl: string, scratch: string, env: Environment = {}): Config {
  return {
    ...loadConfig({
      DATABASE_URL: databaseUrl,
      IMPORT_SECRET: TEST_SECRET,
      PUBLIC_URL,
      LOG_LEVEL: 'silent',
      // Posts are published at once unless a test of the queue asks for it.
      MODERATION: 'open',
      APP_DIR: join(scratch, 'no-app'),
      MAIL_OUTBOX_DIR: join(scratch, 'outbox'),
      ...GENEROUS_LIMITS,
      ...env,
    }),
    passwordHashing: FAST_HASHING,
  };
}

/** A service on a fresh database of the given kind, with test settings layered under `env`. */
export async function startService(kind: DialectKind, options: TestServiceOptions = {}): Promise<TestService> {
  const { env, ...serverOptions } = options;
  const database = await createDatabase(kind);
  const scratch = await mkdtemp(join(tmpdir(), 'events-service-'));
  const config = testConfig(database.url, scratch, env);
  const mails: MailMessage[] = [];
  const mailer: Mailer = {
    async send(message) {
      mails.push(message);
    },
  };
  const app = await buildServer(config, { ...serverOptions, mailer });
  return {
    app,
    mails,
    settled: () => app.services.background.idle(),
    async close() {
      await app.close();
      await database.drop();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

/** The JSON body of a reply, typed by the caller. */
export function json<T>(response: LightMyRequestResponse): T {
  return response.json() as T;
}

export const withSecret = (path: string, query = '') => `${path}?import_secret=${TEST_SECRET}${query}`;

/** Opens the confirmation link of the newest mail to `email`, as its owner would. */
export async function confirmAddress(service: TestService, email: string): Promise<void> {
  await service.settled();
  const mail = service.mails.filter((m) => m.to === email && m.text.includes('confirmation_token=')).at(-1);
  const link = /https?:\/\/\S+confirmation_token=\S+/.exec(mail?.text ?? '')?.[0];
  if (link === undefined) throw new Error(`no confirmation mail to ${email}`);
  const url = new URL(link);
  const response = await service.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
  if (response.statusCode !== 200) throw new Error(`confirming ${email} answered ${response.statusCode}`);
}
