/*
 * Builds the stores and services behind the operators' console and the moderation rules, all on
 * one database handle. The caller passes its configuration, helpers, clock and two keys as
 * ModerationDeps, and buildModeration hands each part only what that part needs. The result is one
 * plain object, so route code picks the member it wants instead of constructing its own.
 */
import type { BackgroundTasks } from './background.js';
import type { Config } from './config.js';
import { ActionLogStore } from './db/actionLog.js';
import type { Database } from './db/connect.js';
import { EventStore } from './db/events.js';
import { ModerationEventStore } from './db/moderationEvents.js';
import { ReportStore } from './db/reports.js';
import type { AccountService } from './domain/accounts.js';
import { BlockService } from './domain/blocks.js';
import { ConsoleSessionService } from './domain/consoleSessions.js';
import { EventModerationService } from './domain/eventModeration.js';
import { OperatorNotices } from './domain/operatorNotices.js';
import { ReportService } from './domain/reports.js';
import type { Mailer } from './mail/mailer.js';

/** Everything the operators' console and the moderation rules work with. */
export interface Moderation {
  /** The console's reads of events, whatever their status. */
  events: ModerationEventStore;
  /** The events' categories, for the console's records. */
  tags: Pick<EventStore, 'tagsOf'>;
  decisions: EventModerationService;
  reports: ReportService;
  /**
   * Built from the database handle alone; the report threshold and the client key go to `reports`.
   */
  openReports: ReportStore;
  blocks: BlockService;
  sessions: ConsoleSessionService;
  notices: OperatorNotices;
  log: ActionLogStore;
}

export interface ModerationDeps {
  config: Config;
  database: Database;
  accounts: AccountService;
  mailer: Mailer;
  background: BackgroundTasks;
  /**
   * A function, so that time can be read at each use. Decisions, reports, blocks and sessions all
   * get this same one; the notices and the action log get none.
   */
  clock: () => number;
  /** Keys the digests of reporting clients' addresses. */
  reportClientKey: string;
  /** Keys the console sessions' cross-site request tokens. */
  consoleCsrfKey: string;
}

/**
 * Both keys are plain strings, so the compiler would not notice them swapped: reportClientKey
 * belongs to the reports, consoleCsrfKey to the sessions.
 */
export function buildModeration({
  config,
  database,
  accounts,
  mailer,
  background,
  clock,
  reportClientKey,
  consoleCsrfKey,
}: ModerationDeps): Moderation {
  const { db, dialect } = database;
  // Read once, here: a later replacement of config.moderation does not reach services already
  // built.
  const settings = config.moderation;
  return {
    events: new ModerationEventStore(db, dialect),
    tags: new EventStore(db, dialect),
    decisions: new EventModerationService(db, dialect, clock),
    reports: new ReportService(db, dialect, {
      threshold: settings.reportThreshold,
      clientKeySecret: reportClientKey,
      clock,
    }),
    openReports: new ReportStore(db),
    blocks: new BlockService(db, dialect, clock),
    sessions: new ConsoleSessionService(db, accounts, {
      lifetimeMs: settings.consoleSessionMs,
      idleMs: settings.consoleIdleMs,
      csrfKey: consoleCsrfKey,
      clock,
    }),
    notices: new OperatorNotices(
      db,
      { mailer, background },
      {
        queueAt: settings.notifyQueueAt,
        reportsAt: settings.notifyReportsAt,
        consoleUrl: `${config.publicUrl}/admin/`,
      },
    ),
    log: new ActionLogStore(db),
  };
}
