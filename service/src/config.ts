import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** How often one client may call a limited route: `max` requests per `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

interface RateLimits {
  signIn: RateLimit;
  /** Sign-in attempts for one e-mail address from one client. */
  signInPerAddress: RateLimit;
  signUp: RateLimit;
  passwordReset: RateLimit;
  /** Mail of one kind (reset links, sign-up notices) to one e-mail address, from all clients together. */
  mailPerAddress: RateLimit;
  dealClaim: RateLimit;
  eventCreation: RateLimit;
  /** Reports of events per client. */
  report: RateLimit;
}

/**
 * What new posts from the app get: published at once ("open") or held for an operator
 * ("queue"). Trusted accounts' posts are published in both.
 */
export type ModerationMode = 'open' | 'queue';

interface ModerationSettings {
  mode: ModerationMode;
  /** Open reports that move a published event back to pending. */
  reportThreshold: number;
  /** Operators are mailed when this many events wait in the queue; 0: never. */
  notifyQueueAt: number;
  /** Operators are mailed when this many reports are open; 0: never. */
  notifyReportsAt: number;
  /** A console session ends this long after its sign-in... */
  consoleSessionMs: number;
  /** ...or this long after its last request. */
  consoleIdleMs: number;
}

/** Argon2id cost parameters (memory in KiB). */
export interface PasswordHashing {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export type DatabaseLocation = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/**
 * Which proxies in front of the service are believed about the client's address: a number of
 * hops (0: none, the connection's peer is the client) or a list of proxy addresses and ranges.
 */
export type TrustProxy = number | string[];

/** How long a sign-in token lasts: from its sign-in at most, and since its last use. */
export interface TokenLifetime {
  absoluteMs: number;
  idleMs: number;
}

/** Limits on the connections of slow or greedy clients. */
export interface ConnectionLimits {
  /** Time for a whole request, headers and body, to arrive. */
  requestTimeoutMs: number;
  /** A connection with nothing sent or received for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections one client address may hold at once. */
  perClient: number;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** Who may read GET /metrics: nobody, clients on this machine, or holders of the bearer token. */
export type MetricsAccess = { kind: 'off' } | { kind: 'loopback' } | { kind: 'token'; token: string };

export interface Config {
  port: number;
  host: string;
  database: DatabaseLocation;
  publicUrl: string;
  /** Fixed secret from the environment; when absent the service keeps a generated one in the database. */
  importSecret: string | null;
  appDomainMarker: string;
  mapsWebUrl: string;
  facebookAppId: string;
  mapTileUrl: string;
  mapTileAttribution: string;
  corsOrigins: string[];
  smtpUrl: string | null;
  outboxDir: string;
  mailFrom: string;
  nearbyRadiusKm: number;
  seedDemo: boolean;
  appDir: string;
  photosDir: string;
  /** Sample feeds served under /samples/ (the demo imports one). */
  samplesDir: string;
  logLevel: LogLevel;
  trustProxy: TrustProxy;
  rateLimits: RateLimits;
  tokenLifetime: TokenLifetime;
  connections: ConnectionLimits;
  passwordHashing: PasswordHashing;
  moderation: ModerationSettings;
  imports: ImportSettings;
  /** How many processes serve the port (1: this process alone). */
  workers: number;
  /** PostgreSQL connections of all processes together; each process opens its share. */
  databasePoolMax: number;
  metricsAccess: MetricsAccess;
}

interface ImportSettings {
  /** Feeds on loopback addresses may be fetched (tests and the demo only). */
  allowLoopback: boolean;
  /** This process runs due import sources. */
  scheduler: boolean;
  leaseMs: number;
  checkMs: number;
  /** Search endpoint of a Nominatim- or Photon-compatible geocoder; null: the gazetteer alone. */
  geocoderUrl: string | null;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** Raised with every problem found in the environment, one per line. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const PRODUCTION_PASSWORD_HASHING: PasswordHashing = {
  memoryCost: 19 * 1024,
  timeCost: 2,
  parallelism: 1,
};

const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  databaseUrl: 'sqlite:data/events.db',
  appDomainMarker: 'https://events.local/app',
  mapsWebUrl: 'https://www.openstreetmap.org/search',
  facebookAppId: '',
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapTileAttribution: '© OpenStreetMap contributors',
  nativeOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
  outboxDir: 'data/outbox',
  nearbyRadiusKm: 50,
  appDir: resolve(serviceRoot, '..', 'app', 'dist'),
  photosDir: resolve(serviceRoot, 'assets', 'photos'),
  samplesDir: resolve(serviceRoot, 'assets', 'samples'),
  logLevel: 'info' as LogLevel,
  databasePoolMax: 10,
  rateLimits: {
    signIn: '10/1m',
    signInPerAddress: '10/15m',
    signUp: '10/1h',
    passwordReset: '5/1h',
    mailPerAddress: '3/1h',
    dealClaim: '30/1m',
    eventCreation: '20/1h',
    report: '10/1h',
  },
  tokenLifetime: '90d',
  tokenIdleTimeout: '30d',
  requestTimeout: '30s',
  connectionIdleTimeout: '60s',
  connectionsPerClient: 50,
  moderation: 'queue' as ModerationMode,
  reportThreshold: 3,
  consoleSession: '8h',
  consoleIdle: '30m',
} as const;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/;
const DURATION_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const MAX_PROXY_HOPS = 10;

/** The bounds a number setting must keep to. */
interface Range {
  min: number;
  max: number;
}

/** Collects problems instead of stopping at the first, so one start shows them all. */
class Reader {
  readonly problems: string[] = [];

  constructor(private readonly env: Environment) {}

  text(name: string, fallback: string): string {
    const value = this.env[name];
    return value === undefined || value.trim() === '' ? fallback : value.trim();
  }

  optional(name: string): string | null {
    const value = this.env[name]?.trim();
    return value ? value : null;
  }

  fail(name: string, message: string): void {
    this.problems.push(`${name} ${message}`);
  }

  integer(name: string, fallback: number, { min, max }: Range): number {
    const raw = this.optional(name);
    if (raw === null) return fallback;
    const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      this.fail(name, `must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return value;
  }

  number(name: string, fallback: number, { min, max }: Range): number {
    const raw = this.optional(name);
    if (raw === null) return fallback;
    const value = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : Number.NaN;
    if (!(value > min && value <= max)) {
      this.fail(name, `must be a number above ${min} and at most ${max}`);
      return fallback;
    }
    return value;
  }

  flag(name: string, fallback: boolean): boolean {
    const raw = this.optional(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    this.fail(name, 'must be 1 or 0');
    return fallback;
  }

  httpUrl(name: string, value: string): string {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      this.fail(name, 'must be an http or https address');
      return value;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      this.fail(name, 'must be an http or https address');
    }
    return value;
  }

  duration(name: string, fallback: string): number {
    const parsed = parseDuration(this.text(name, fallback));
    if (parsed !== null) return parsed;
    this.fail(name, 'must be a duration such as 30s, 15m, 12h or 90d');
    return parseDuration(fallback) ?? 60_000;
  }

  choice<T extends string>(name: string, fallback: T, choices: readonly T[]): T {
    const raw = this.text(name, fallback).toLowerCase();
    if ((choices as readonly string[]).includes(raw)) return raw as T;
    this.fail(name, `must be one of ${choices.join(', ')}`);
    return fallback;
  }

  rateLimit(name: string, fallback: string): RateLimit {
    const parsed = parseRateLimit(this.text(name, fallback));
    if (parsed !== null) return parsed;
    this.fail(name, 'must look like 10/1m: requests, "/", then a window in s, m, h or d');
    return parseRateLimit(fallback) ?? { max: 1, windowMs: 60_000 };
  }
}

const MAX_WORKERS = 256;
const METRICS_TOKEN_MIN_LENGTH = 32;

function parseWorkers(reader: Reader): number {
  const raw = reader.optional('WORKERS');
  if (raw?.toLowerCase() === 'auto') return availableParallelism();
  return reader.integer('WORKERS', 1, { min: 1, max: MAX_WORKERS });
}

function parseMetricsAccess(reader: Reader): MetricsAccess {
  const kind = reader.text('METRICS_ACCESS', 'off');
  const token = reader.optional('METRICS_TOKEN');
  if (kind === 'off' || kind === 'loopback') return { kind };
  if (kind !== 'token') {
    reader.fail('METRICS_ACCESS', 'must be off, loopback or token');
    return { kind: 'off' };
  }
  if (token === null || token.length < METRICS_TOKEN_MIN_LENGTH || /\s/.test(token)) {
    reader.fail(
      'METRICS_TOKEN',
      `must be set to at least ${METRICS_TOKEN_MIN_LENGTH} characters without spaces when METRICS_ACCESS is token`,
    );
    return { kind: 'off' };
  }
  return { kind, token };
}

/** On PostgreSQL every process needs one connection at least. */
function checkPoolShare(
  reader: Reader,
  { database, workers, poolMax }: { database: DatabaseLocation; workers: number; poolMax: number },
): void {
  if (database.kind === 'postgres' && poolMax < workers) {
    reader.fail(
      'DATABASE_POOL_MAX',
      `(${poolMax}) must be at least WORKERS (${workers}): each process needs a connection`,
    );
  }
}

function parseDuration(text: string): number | null {
  const match = /^(\d{1,9})([smhd])$/.exec(text);
  if (!match) return null;
  const ms = Number(match[1]) * (DURATION_UNITS[match[2] ?? ''] ?? 0);
  return ms >= 1 ? ms : null;
}

function parseRateLimit(text: string): RateLimit | null {
  const match = /^(\d+)\/(\w+)$/.exec(text);
  const windowMs = match ? parseDuration(match[2] ?? '') : null;
  const max = Number(match?.[1]);
  return windowMs !== null && max >= 1 ? { max, windowMs } : null;
}

/** An address or range written out in full (10.0.0.5, 10.1.0.0/16, 2001:db8::/32) or a named range. */
function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128));
}

/**
 * TRUST_PROXY: a number of proxy hops, or the proxies' addresses and ranges. Trusting every hop
 * is refused: the client would then choose its own address by writing X-Forwarded-For.
 */
function parseTrustProxy(reader: Reader): TrustProxy {
  const raw = reader.optional('TRUST_PROXY');
  if (raw === null) return 0;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops <= MAX_PROXY_HOPS) return hops;
  }
  const entries = raw
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  if (entries.length > 0 && entries.every(isProxyAddress)) return entries;
  reader.fail(
    'TRUST_PROXY',
    `must be the number of proxies in front of the service (0 to ${MAX_PROXY_HOPS}) or their addresses and ranges, comma-separated (such as 10.0.0.5, 10.1.0.0/16, loopback)`,
  );
  return 0;
}

function parseDatabaseUrl(reader: Reader, raw: string, cwd: string): DatabaseLocation {
  if (raw.startsWith('sqlite:')) {
    const path = raw.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
    if (path === '') {
      reader.fail('DATABASE_URL', 'needs a file after "sqlite:" (or ":memory:")');
      return { kind: 'sqlite', file: ':memory:' };
    }
    return { kind: 'sqlite', file: path === ':memory:' ? path : resolve(cwd, path) };
  }
  if (/^postgres(ql)?:\/\//.test(raw)) {
    try {
      new URL(raw);
      return { kind: 'postgres', url: raw };
    } catch {
      reader.fail('DATABASE_URL', 'is not a valid postgres:// address');
    }
  } else {
    reader.fail('DATABASE_URL', 'must start with "sqlite:" or "postgres://"');
  }
  return { kind: 'sqlite', file: ':memory:' };
}

const loopbackNames = ['localhost', '127.0.0.1', '[::1]'];

/**
 * The app's own origin. On this machine's loopback it answers to each of its names, so that a page
 * opened at 127.0.0.1 can still call the service it was served by.
 */
function ownOrigins(url: URL): string[] {
  if (!loopbackNames.includes(url.hostname)) return [url.origin];
  return loopbackNames.map((name) => {
    const alias = new URL(url.origin);
    alias.hostname = name;
    return alias.origin;
  });
}

/** The default list holds the phone shells' web views only for a service that phones talk to. */
function parseOrigins(
  reader: Reader,
  { raw, publicUrl, nativeApps }: { raw: string | null; publicUrl: string; nativeApps: boolean },
): string[] {
  if (raw === null) {
    let own: string[] = [];
    try {
      own = ownOrigins(new URL(publicUrl));
    } catch {
      // PUBLIC_URL is reported on its own.
    }
    return nativeApps ? [...own, ...DEFAULTS.nativeOrigins] : own;
  }
  const origins = raw
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins) {
    if (!ORIGIN.test(origin))
      reader.fail('CORS_ORIGINS', `has "${origin}", which is not an origin like https://example.org`);
  }
  return origins;
}

function defaultMailFrom(publicUrl: string): string {
  let host = 'localhost';
  try {
    const hostname = new URL(publicUrl).hostname;
    if (/[a-z]/i.test(hostname) && !hostname.includes(':')) host = hostname;
  } catch {
    // PUBLIC_URL is reported on its own.
  }
  return `Tavrin Events <no-reply@${host}>`;
}

/**
 * Reads the service settings from the environment. Relative paths resolve against `cwd`.
 * Throws a ConfigError naming every bad value.
 */
export function loadConfig(env: Environment, cwd: string = process.cwd()): Config {
  const reader = new Reader(env);
  const port = reader.integer('PORT', DEFAULTS.port, { min: 0, max: 65535 });
  const publicUrl = reader
    .httpUrl('PUBLIC_URL', reader.text('PUBLIC_URL', `http://localhost:${port}`))
    .replace(/\/+$/, '');
  const importSecret = reader.optional('IMPORT_SECRET');
  if (importSecret !== null && !/^[0-9a-f]{32}$/.test(importSecret)) {
    reader.fail('IMPORT_SECRET', 'must be 32 lowercase hexadecimal characters');
  }
  const mapTileUrl = reader.text('MAP_TILE_URL', DEFAULTS.mapTileUrl);
  if (!['{z}', '{x}', '{y}'].every((part) => mapTileUrl.includes(part))) {
    reader.fail('MAP_TILE_URL', 'must contain {z}, {x} and {y}');
  }
  const smtpUrl = reader.optional('SMTP_URL');
  if (smtpUrl !== null && !/^smtps?:\/\/[^\s]+$/.test(smtpUrl)) {
    reader.fail('SMTP_URL', 'must be an smtp:// or smtps:// address');
  }
  const appDomainMarker = reader.text('APP_DOMAIN_MARKER', DEFAULTS.appDomainMarker);
  if (/\s/.test(appDomainMarker)) reader.fail('APP_DOMAIN_MARKER', 'must not contain white space');
  const logLevel = reader.text('LOG_LEVEL', DEFAULTS.logLevel) as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) reader.fail('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`);
  const outboxDir = resolve(cwd, reader.text('MAIL_OUTBOX_DIR', DEFAULTS.outboxDir));
  const database = parseDatabaseUrl(reader, reader.text('DATABASE_URL', DEFAULTS.databaseUrl), cwd);
  const workers = parseWorkers(reader);
  const databasePoolMax = reader.integer('DATABASE_POOL_MAX', DEFAULTS.databasePoolMax, { min: 1, max: 10_000 });
  checkPoolShare(reader, { database, workers, poolMax: databasePoolMax });
  const geocoderUrl = reader.optional('GEOCODER_URL');

  const config: Config = {
    port,
    host: reader.text('HOST', DEFAULTS.host),
    database,
    publicUrl,
    importSecret,
    appDomainMarker,
    mapsWebUrl: reader.httpUrl('MAPS_WEB_URL', reader.text('MAPS_WEB_URL', DEFAULTS.mapsWebUrl)),
    facebookAppId: reader.text('FACEBOOK_APP_ID', DEFAULTS.facebookAppId),
    mapTileUrl,
    mapTileAttribution: reader.text('MAP_TILE_ATTRIBUTION', DEFAULTS.mapTileAttribution),
    corsOrigins: parseOrigins(reader, {
      raw: reader.optional('CORS_ORIGINS'),
      publicUrl,
      nativeApps: reader.flag('NATIVE_APPS', false),
    }),
    smtpUrl,
    outboxDir,
    mailFrom: reader.text('MAIL_FROM', defaultMailFrom(publicUrl)),
    nearbyRadiusKm: reader.number('NEARBY_RADIUS_KM', DEFAULTS.nearbyRadiusKm, { min: 0, max: 1000 }),
    seedDemo: reader.flag('SEED_DEMO', false),
    appDir: resolve(cwd, reader.text('APP_DIR', DEFAULTS.appDir)),
    photosDir: DEFAULTS.photosDir,
    samplesDir: DEFAULTS.samplesDir,
    logLevel,
    trustProxy: parseTrustProxy(reader),
    rateLimits: {
      signIn: reader.rateLimit('RATE_LIMIT_SIGN_IN', DEFAULTS.rateLimits.signIn),
      signInPerAddress: reader.rateLimit('RATE_LIMIT_SIGN_IN_ADDRESS', DEFAULTS.rateLimits.signInPerAddress),
      signUp: reader.rateLimit('RATE_LIMIT_SIGN_UP', DEFAULTS.rateLimits.signUp),
      passwordReset: reader.rateLimit('RATE_LIMIT_PASSWORD_RESET', DEFAULTS.rateLimits.passwordReset),
      mailPerAddress: reader.rateLimit('RATE_LIMIT_MAIL_ADDRESS', DEFAULTS.rateLimits.mailPerAddress),
      dealClaim: reader.rateLimit('RATE_LIMIT_DEAL_CLAIM', DEFAULTS.rateLimits.dealClaim),
      eventCreation: reader.rateLimit('RATE_LIMIT_EVENT_CREATION', DEFAULTS.rateLimits.eventCreation),
      report: reader.rateLimit('RATE_LIMIT_REPORT', DEFAULTS.rateLimits.report),
    },
    tokenLifetime: {
      absoluteMs: reader.duration('TOKEN_LIFETIME', DEFAULTS.tokenLifetime),
      idleMs: reader.duration('TOKEN_IDLE_TIMEOUT', DEFAULTS.tokenIdleTimeout),
    },
    connections: {
      requestTimeoutMs: reader.duration('REQUEST_TIMEOUT', DEFAULTS.requestTimeout),
      idleTimeoutMs: reader.duration('CONNECTION_IDLE_TIMEOUT', DEFAULTS.connectionIdleTimeout),
      perClient: reader.integer('CONNECTIONS_PER_CLIENT', DEFAULTS.connectionsPerClient, { min: 1, max: 100_000 }),
    },
    passwordHashing: PRODUCTION_PASSWORD_HASHING,
    moderation: {
      mode: reader.choice('MODERATION', DEFAULTS.moderation, ['open', 'queue']),
      reportThreshold: reader.integer('REPORT_THRESHOLD', DEFAULTS.reportThreshold, { min: 1, max: 1000 }),
      notifyQueueAt: reader.integer('NOTIFY_QUEUE_AT', 0, { min: 0, max: 100_000 }),
      notifyReportsAt: reader.integer('NOTIFY_REPORTS_AT', 0, { min: 0, max: 100_000 }),
      consoleSessionMs: reader.duration('CONSOLE_SESSION_LIFETIME', DEFAULTS.consoleSession),
      consoleIdleMs: reader.duration('CONSOLE_SESSION_IDLE', DEFAULTS.consoleIdle),
    },
    imports: {
      allowLoopback: reader.flag('IMPORT_ALLOW_LOOPBACK', false),
      scheduler: reader.flag('IMPORT_SCHEDULER', true),
      leaseMs: reader.integer('IMPORT_LEASE_SECONDS', 60, { min: 5, max: 3600 }) * 1000,
      checkMs: reader.integer('IMPORT_CHECK_SECONDS', 30, { min: 1, max: 3600 }) * 1000,
      geocoderUrl: geocoderUrl === null ? null : reader.httpUrl('GEOCODER_URL', geocoderUrl),
    },
    workers,
    databasePoolMax,
    metricsAccess: parseMetricsAccess(reader),
  };
  if (reader.problems.length > 0) throw new ConfigError(reader.problems);
  return config;
}

/** The PostgreSQL connections one process may open: its share of DATABASE_POOL_MAX. */
export function poolShare(config: Config): number {
  return Math.max(1, Math.floor(config.databasePoolMax / config.workers));
}

/** Creates the folders the configuration points into (the SQLite file's folder). */
export function prepareFolders(config: Config): void {
  if (config.database.kind === 'sqlite' && config.database.file !== ':memory:') {
    mkdirSync(dirname(config.database.file), { recursive: true });
  }
}
