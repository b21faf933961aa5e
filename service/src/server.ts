// Builds the event service: opens and prepares the database, wires the stores and domain
// services into the context the routes share, and registers security, limits and routes.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { BackgroundTasks } from './background.js';
import { poolShare, prepareFolders, type Config, type TrustProxy } from './config.js';
import type { ServiceContext } from './context.js';
import { CategoryStore } from './db/categories.js';
import { ClaimStore } from './db/claims.js';
import { openDatabase, type Database, type OpenOptions } from './db/connect.js';
import { EventStore } from './db/events.js';
import { migrate } from './db/migrations.js';
import { CounterStore } from './db/rateCounters.js';
import { SettingStore } from './db/settings.js';
import { UserStore } from './db/users.js';
import { AccountService } from './domain/accounts.js';
import { DealService } from './domain/deals.js';
import { EventService } from './domain/events.js';
import { Imports } from './import/imports.js';
import { RoleService } from './domain/operators.js';
import { registerCompression } from './http/compression.js';
import { capConnectionsPerClient, serverTimeouts } from './http/connections.js';
import { errorHandler, frameworkErrorHandler, notFoundHandler } from './http/errors.js';
import { loggerOptions } from './http/logging.js';
import { parseQueryString } from './http/querystring.js';
import { registerRequestMetrics } from './http/requestMetrics.js';
import { registerRateLimits } from './http/rateLimit.js';
import { registerSecurity } from './http/security.js';
import { registerTurns } from './http/turns.js';
import { validatorCompiler } from './http/validation.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import type { ClusterMetricsLink } from './metrics/clusterMetrics.js';
import { createServiceMetrics, NO_METRICS, type ServiceMetrics } from './metrics/serviceMetrics.js';
import { buildModeration } from './moderation.js';
import { registerRoutes } from './routes/index.js';
import { PasswordHasher } from './security/passwords.js';
import { RateLimiter } from './security/rateLimiter.js';
import { newImportSecret, newToken } from './security/tokens.js';
import { seedDemo } from './seed/demo.js';

declare module 'fastify' {
  interface FastifyInstance {
    services: ServiceContext;
  }
}

export interface ServerOptions {
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Milliseconds since 1970; defaults to the system clock. */
  clock?: () => number;
  /** Replaces the mail transport chosen by the configuration. */
  mailer?: Mailer;
  /**
   * Set in a cluster worker: the primary has migrated and seeded the database before it started
   * the workers, and GET /metrics answers for all workers through this link.
   */
  clusterWorker?: { metrics: ClusterMetricsLink | null };
}

const BODY_LIMIT_BYTES = 64 * 1024;
const IMPORT_SECRET_KEY = 'import_secret';
const REPORT_CLIENT_KEY = 'report_client_key';
const CONSOLE_CSRF_KEY = 'console_csrf_key';

/**
 * A number of hops trusts that many proxies nearest to the service, so the client is the address
 * the farthest of them reported; a list trusts the proxies at those addresses.
 */
function proxyTrust(trust: TrustProxy): string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** Keys the service generates once and keeps in its database, so that restarts keep them. */
interface KeptSecrets {
  importSecret: string;
  reportClientKey: string;
  consoleCsrfKey: string;
}

async function resolveSecrets(config: Config, database: Database): Promise<KeptSecrets> {
  const settings = new SettingStore(database.db);
  const importSecret = config.importSecret ?? (await settings.getOrCreate(IMPORT_SECRET_KEY, newImportSecret()));
  const reportClientKey = await settings.getOrCreate(REPORT_CLIENT_KEY, newToken());
  const consoleCsrfKey = await settings.getOrCreate(CONSOLE_CSRF_KEY, newToken());
  return { importSecret, reportClientKey, consoleCsrfKey };
}

/**
 * Opens the database, brings its schema up to date and, when configured, seeds the demo set.
 * Processes that start together on one database do this one at a time (the migrations and the
 * seeding each run under a lock), so the schema is migrated and the demo set added once.
 */
export async function prepareDatabase(
  config: Config,
  {
    openOptions,
    onSeeded,
    clock,
  }: { openOptions: OpenOptions; onSeeded: (events: number) => void; clock: () => number },
): Promise<Database> {
  prepareFolders(config);
  const database = openDatabase(config.database, openOptions);
  try {
    await migrate(database.db, database.dialect);
    if (config.seedDemo) {
      const added = await seedDemo(database, clock(), config.appDomainMarker);
      if (added > 0) onSeeded(added);
    }
    return database;
  } catch (error) {
    await database.close();
    throw error;
  }
}

interface Observability {
  metrics: ServiceMetrics;
  scrapeMetrics: (() => Promise<string>) | null;
}

function observe(config: Config, database: Database, options: ServerOptions): Observability {
  if (config.metricsAccess.kind === 'off') return { metrics: NO_METRICS, scrapeMetrics: null };
  const metrics = createServiceMetrics(() => database.poolUse());
  const { registry } = metrics;
  const link = options.clusterWorker?.metrics ?? null;
  if (link === null) return { metrics, scrapeMetrics: () => registry.metrics() };
  link.share(registry);
  return { metrics, scrapeMetrics: () => link.scrape() };
}

/** What the service's context is built from, once the databases are open. */
interface ContextParts {
  config: Config;
  database: Database;
  importDatabase: Database;
  secrets: KeptSecrets;
  observability: Observability;
  options: ServerOptions;
  log: FastifyBaseLogger;
}

function buildContext({
  config,
  database,
  importDatabase,
  secrets,
  observability,
  options,
  log,
}: ContextParts): ServiceContext {
  const { importSecret } = secrets;
  const clock = options.clock ?? Date.now;
  const background = new BackgroundTasks((error) => log.error({ err: error }, 'background task failed'));
  const eventStore = new EventStore(database.db, database.dialect);
  const categories = new CategoryStore(database.db);
  const events = new EventService(
    { events: eventStore, categories, dialect: database.dialect },
    {
      publicUrl: config.publicUrl,
      appDomainMarker: config.appDomainMarker,
      radiusKm: config.nearbyRadiusKm,
      clock,
      moderation: config.moderation.mode,
    },
  );
  const mailer =
    options.mailer ?? createMailer({ smtpUrl: config.smtpUrl, outboxDir: config.outboxDir, from: config.mailFrom });
  const accounts = new AccountService(
    { users: new UserStore(database.db), hasher: new PasswordHasher(config.passwordHashing), mailer, background },
    {
      publicUrl: config.publicUrl,
      clock,
      tokenLifetime: config.tokenLifetime,
      isUniqueViolation: database.dialect.isUniqueViolation,
    },
  );
  const deals = new DealService({
    accounts,
    events: eventStore,
    claims: new ClaimStore(database.db, database.dialect),
    dealCategoryId: () => events.dealCategoryId(),
    clock,
  });
  const roles = new RoleService(database.db, clock);
  const limiter = new RateLimiter(new CounterStore(database.db), clock, background);
  const moderation = buildModeration({
    config,
    database,
    accounts,
    mailer,
    background,
    clock,
    reportClientKey: secrets.reportClientKey,
    consoleCsrfKey: secrets.consoleCsrfKey,
  });
  const imports = new Imports({ config, database: importDatabase, clock, log, metrics: observability.metrics });
  return {
    config,
    database,
    importSecret,
    events,
    categories,
    accounts,
    deals,
    roles,
    moderation,
    background,
    limiter,
    imports,
    clock,
    ...observability,
  };
}

/**
 * Opens and migrates the database (seeding the demo set when configured), then builds the
 * HTTP service, ready to listen or to answer `inject` calls. Closing it closes the database.
 */
export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: proxyTrust(config.trustProxy),
    ...serverTimeouts(config.connections),
    routerOptions: { querystringParser: parseQueryString },
    frameworkErrors: frameworkErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (config.trustProxy === 0) capConnectionsPerClient(app.server, config.connections.perClient);
  let database: Database | undefined;
  let importDatabase: Database | undefined;
  let metrics: ServiceMetrics = NO_METRICS;
  const openOptions: OpenOptions = {
    onConnectionError: (error) => app.log.warn({ err: error }, 'database connection lost'),
    onQuery: (milliseconds, failed) => metrics.query(milliseconds, failed),
    poolMax: poolShare(config),
  };
  const clock = options.clock ?? Date.now;
  try {
    if (options.clusterWorker === undefined) {
      database = await prepareDatabase(config, {
        openOptions,
        onSeeded: (events) => app.log.info({ events }, 'demo data seeded'),
        clock,
      });
    } else {
      prepareFolders(config);
      database = openDatabase(config.database, openOptions);
    }
    // On SQLite an import's long transaction gets a connection of its own, so that it does not
    // hold up the requests on the service's one; PostgreSQL's pool has several already, and an
    // in-memory SQLite database exists only on its own connection.
    const ownConnection = config.database.kind === 'sqlite' && config.database.file !== ':memory:';
    importDatabase = ownConnection ? openDatabase(config.database, openOptions) : database;
    const secrets = await resolveSecrets(config, database);
    const observability = observe(config, database, options);
    metrics = observability.metrics;
    const context = buildContext({ config, database, importDatabase, secrets, observability, options, log: app.log });
    app.decorate('services', context);
    app.setValidatorCompiler(validatorCompiler);
    app.setErrorHandler(errorHandler);
    app.setNotFoundHandler(notFoundHandler);
    // The import's connection closes first: the last one to close checkpoints SQLite's log.
    const opened = [...new Set([importDatabase, database])];
    // Once a stop was asked for, answers in flight end their connection: a kept-alive client
    // would otherwise hold the server open until its idle timeout.
    let stopping = false;
    registerTurns(app);
    app.addHook('preClose', async () => {
      stopping = true;
    });
    // eslint-disable-next-line max-params -- Fastify's callback form of the onSend hook
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (stopping) reply.header('connection', 'close');
      done(null, payload);
    });
    app.addHook('onClose', async () => {
      await context.imports.scheduler.stop();
      await context.background.idle();
      for (const each of opened) await each.close();
    });
    await registerSecurity(app, config);
    registerRateLimits(app, context.limiter);
    await registerCompression(app);
    registerRequestMetrics(app, context.metrics);
    await registerRoutes(app, context);
    await app.ready();
    return app;
  } catch (error) {
    await app.close().catch(() => undefined);
    await database?.close().catch(() => undefined);
    if (importDatabase !== database) await importDatabase?.close().catch(() => undefined);
    throw error;
  }
}
