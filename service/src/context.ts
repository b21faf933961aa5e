import type { BackgroundTasks } from './background.js';
import type { Config } from './config.js';
import type { CategoryStore } from './db/categories.js';
import type { Database } from './db/connect.js';
import type { AccountService } from './domain/accounts.js';
import type { DealService } from './domain/deals.js';
import type { EventService } from './domain/events.js';
import type { Imports } from './import/imports.js';
import type { RoleService } from './domain/operators.js';
import type { Moderation } from './moderation.js';
import type { ServiceMetrics } from './metrics/serviceMetrics.js';
import type { RateLimiter } from './security/rateLimiter.js';

/** What the route modules work with; built once per server. */
export interface ServiceContext {
  config: Config;
  database: Database;
  importSecret: string;
  events: EventService;
  categories: CategoryStore;
  accounts: AccountService;
  deals: DealService;
  /** Account roles: operators and trusted posters. */
  roles: RoleService;
  moderation: Moderation;
  background: BackgroundTasks;
  imports: Imports;
  metrics: ServiceMetrics;
  /** The text GET /metrics answers (this process's, or the whole cluster's); null with metrics off. */
  scrapeMetrics: (() => Promise<string>) | null;
  /** Per-client limits, counted in the database for every process on it. */
  limiter: RateLimiter;
  /** Milliseconds since 1970; tests pass a fixed clock. */
  clock: () => number;
}
