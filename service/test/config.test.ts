/*
 * Checks how loadConfig turns a set of environment variables into typed settings, and what it
 * reports when they cannot be used. Each case passes its own small environment object, so the
 * variables of the machine running the tests are not what is being read. Accepted input is
 * compared with the resulting object. Refused input mostly goes through problemsOf, which turns
 * the thrown ConfigError into a list of messages. The last group covers settings that depend on
 * each other, such as the connection pool and the number of processes.
 */
import { describe, expect, it } from 'vitest';
import { availableParallelism } from 'node:os';
import { ConfigError, loadConfig, poolShare, type Environment } from '../src/config.js';

/**
 * Gives an empty list when the configuration loads, so a test can also assert that nothing was
 * refused. An error of another type is thrown again, so a crash inside loadConfig fails the test
 * and is not taken for a refusal.
 */
const problemsOf = (env: Environment): string[] => {
  try {
    loadConfig(env, '/srv/events');
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
};

describe('configuration', () => {
  it('has working defaults for a local start', () => {
    // The second argument is the base folder: the database file and the outbox are both expected
    // below it. The lifetimes are in milliseconds, so 90 * 86_400_000 is 90 days and 30 *
    // 86_400_000 is 30 days.
    expect(loadConfig({}, '/srv/events')).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: '/srv/events/data/events.db' },
      publicUrl: 'http://localhost:8080',
      importSecret: null,
      // The app served on loopback may be opened under any of its names.
      corsOrigins: ['http://localhost:8080', 'http://127.0.0.1:8080', 'http://[::1]:8080'],
      trustProxy: 0,
      tokenLifetime: { absoluteMs: 90 * 86_400_000, idleMs: 30 * 86_400_000 },
      connections: { requestTimeoutMs: 30_000, idleTimeoutMs: 60_000, perClient: 50 },
      smtpUrl: null,
      outboxDir: '/srv/events/data/outbox',
      nearbyRadiusKm: 50,
      seedDemo: false,
    });
  });

  it.each([
    ['a web service', {}, ['https://events.example.org']],
    [
      'a service for the phone apps',
      { NATIVE_APPS: '1' },
      ['https://events.example.org', 'capacitor://localhost', 'http://localhost', 'https://localhost'],
    ],
  ])("allows only its own origin, and the phone shells' web views only for %s", (_case, env, origins) => {
    // The comparison is exact, so an extra origin fails as surely as a missing one. Unlike the
    // loopback default, a public host brings in no alternative names.
    expect(loadConfig({ PUBLIC_URL: 'https://events.example.org', ...env }, '/srv/events').corsOrigins).toEqual(
      origins,
    );
  });

  it('reads every setting it is given', () => {
    const config = loadConfig(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgres://events:pw@db.internal:5432/events',
        PUBLIC_URL: 'https://events.example.org/',
        IMPORT_SECRET: '0123456789abcdef0123456789abcdef',
        APP_DOMAIN_MARKER: 'https://events.example.org/app',
        MAPS_WEB_URL: 'https://maps.example.org/',
        FACEBOOK_APP_ID: '42',
        MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
        CORS_ORIGINS: 'https://events.example.org, capacitor://localhost',
        SMTP_URL: 'smtps://mailer:pw@smtp.example.org:465',
        NEARBY_RADIUS_KM: '12.5',
        SEED_DEMO: 'yes',
      },
      '/srv/events',
    );
    // Several values differ from their input: the public URL loses its trailing slash, the origin
    // list is split at the comma and trimmed, '12.5' becomes a number and 'yes' becomes true. The
    // sender address is not set above, yet is expected to carry the host events.example.org.
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      database: { kind: 'postgres', url: 'postgres://events:pw@db.internal:5432/events' },
      publicUrl: 'https://events.example.org',
      importSecret: '0123456789abcdef0123456789abcdef',
      appDomainMarker: 'https://events.example.org/app',
      facebookAppId: '42',
      corsOrigins: ['https://events.example.org', 'capacitor://localhost'],
      smtpUrl: 'smtps://mailer:pw@smtp.example.org:465',
      nearbyRadiusKm: 12.5,
      seedDemo: true,
      mailFrom: 'Tavrin Events <no-reply@events.example.org>',
    });
  });

  it.each([
    ['sqlite:events.db', '/srv/events/events.db'],
    ['sqlite:///var/lib/events/events.db', '/var/lib/events/events.db'],
    ['sqlite::memory:', ':memory:'],
  ])('reads DATABASE_URL %s as the SQLite file %s', (url, file) => {
    // A relative path is resolved against the base folder, while three slashes after the scheme
    // give an absolute path. The in-memory name must stay as it is, because resolving it would
    // turn it into an ordinary file name.
    expect(loadConfig({ DATABASE_URL: url }, '/srv/events').database).toEqual({ kind: 'sqlite', file });
  });

  // Each row sets one variable and leaves the others at their defaults, so exactly one problem is
  // expected. The rows cover wrong syntax, values out of range, units that are missing or unknown,
  // and text in the wrong case, such as an uppercase secret.
  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://db/events'],
    ['DATABASE_URL', 'sqlite:'],
    ['PUBLIC_URL', 'events.example.org'],
    ['IMPORT_SECRET', '0123456789ABCDEF0123456789ABCDEF'],
    ['IMPORT_SECRET', 'too-short'],
    ['MAPS_WEB_URL', 'javascript:alert(1)'],
    ['MAP_TILE_URL', 'https://tiles.example.org/tile.png'],
    ['CORS_ORIGINS', 'https://ok.example.org,https://bad.example.org/path'],
    ['SMTP_URL', 'mail.example.org'],
    ['NEARBY_RADIUS_KM', '0'],
    ['NEARBY_RADIUS_KM', 'far'],
    ['SEED_DEMO', 'maybe'],
    ['LOG_LEVEL', 'loud'],
    ['RATE_LIMIT_SIGN_IN', 'ten per minute'],
    ['RATE_LIMIT_MAIL_ADDRESS', '3/1w'],
    ['TRUST_PROXY', 'true'],
    ['TOKEN_LIFETIME', 'forever'],
    ['TOKEN_IDLE_TIMEOUT', '0d'],
    ['REQUEST_TIMEOUT', '30'],
    ['CONNECTIONS_PER_CLIENT', '0'],
    ['WORKERS', '0'],
    ['WORKERS', 'many'],
    ['DATABASE_POOL_MAX', '0'],
    ['METRICS_ACCESS', 'everyone'],
  ])('refuses %s=%s, naming it', (name, value) => {
    const problems = problemsOf({ [name]: value });
    expect(problems).toHaveLength(1);
    // The space after the name makes the whole name match, so a message about a longer name with
    // the same beginning would not pass.
    expect(problems[0]).toMatch(new RegExp(`^${name} `));
  });

  it('reports every bad value in one message', () => {
    // Catches the error itself, because this test needs its full message and not only the list of
    // problems. If nothing is thrown the result is null, which fails the type check below.
    const error = (() => {
      try {
        loadConfig({ PORT: 'x', IMPORT_SECRET: 'y', NEARBY_RADIUS_KM: '-1' });
      } catch (caught) {
        return caught;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(ConfigError);
    // One run must report all three problems, each on its own indented line, so that an operator
    // need not correct them one start at a time.
    expect((error as ConfigError).message).toBe(
      'Invalid configuration:\n' +
        '  - PORT must be a whole number from 0 to 65535\n' +
        '  - IMPORT_SECRET must be 32 lowercase hexadecimal characters\n' +
        '  - NEARBY_RADIUS_KM must be a number above 0 and at most 1000',
    );
  });

  describe('processes, connections and metrics', () => {
    it.each([
      [{}, 1],
      [{ WORKERS: '4' }, 4],
      [{ WORKERS: 'auto' }, availableParallelism()],
      [{ WORKERS: 'AUTO' }, availableParallelism()],
    ])('starts as many processes as WORKERS says: %j', (env, workers) => {
      // The expected value for 'auto' is read from the machine running the test, so it differs
      // between machines. The spelling in capitals must give the same result.
      expect(loadConfig(env).workers).toBe(workers);
    });

    it.each([
      ['10', '1', 10],
      ['10', '3', 3],
      ['10', '10', 1],
    ])('gives each process its share of DATABASE_POOL_MAX=%s among WORKERS=%s: %i', (total, workers, share) => {
      const config = loadConfig({
        DATABASE_URL: 'postgres://db.internal/events',
        DATABASE_POOL_MAX: total,
        WORKERS: workers,
      });
      // The share is rounded down: 10 connections among 3 processes give 3 each, 9 in all.
      // Rounding up would give 4 each, and 12 would exceed the configured total.
      expect(poolShare(config)).toBe(share);
    });

    // With 4 connections among 5 processes the rounded share would be 0. The second call names no
    // database and so uses the SQLite default, where the same two numbers are accepted.
    it('refuses more PostgreSQL processes than connections, but not on SQLite', () => {
      expect(
        problemsOf({ DATABASE_URL: 'postgres://db.internal/events', DATABASE_POOL_MAX: '4', WORKERS: '5' }),
      ).toEqual(['DATABASE_POOL_MAX (4) must be at least WORKERS (5): each process needs a connection']);
      expect(problemsOf({ DATABASE_POOL_MAX: '4', WORKERS: '5' })).toEqual([]);
    });

    it.each([
      [{}, { kind: 'off' }],
      [{ METRICS_ACCESS: 'loopback' }, { kind: 'loopback' }],
      [
        { METRICS_ACCESS: 'token', METRICS_TOKEN: 'm'.repeat(32) },
        { kind: 'token', token: 'm'.repeat(32) },
      ],
    ])('reads who may read the metrics from %j', (env, access) => {
      // Without the variable, access is off. The token in the last row has 32 characters, exactly
      // the minimum that the refusal message in the next test states.
      expect(loadConfig(env).metricsAccess).toEqual(access);
    });

    it.each([[{ METRICS_ACCESS: 'token' }], [{ METRICS_ACCESS: 'token', METRICS_TOKEN: 'short' }]])(
      'refuses a metrics token that is missing or short: %j',
      (env) => {
        // A missing token and a short one give the same single problem, reported under
        // METRICS_TOKEN although METRICS_ACCESS is what makes the token necessary.
        expect(problemsOf(env)).toEqual([
          'METRICS_TOKEN must be set to at least 32 characters without spaces when METRICS_ACCESS is token',
        ]);
      },
    );
  });
});
