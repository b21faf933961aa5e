/*
 * Carries one import source from its location to stored events. One clock reading, taken when the
 * run starts, serves as "now" for parsing, counting, writing and scheduling the next run. Refusals
 * travel beside the events: they are summed up for the operator, and their keys tell the event
 * store what to keep. Errors while reading, parsing or writing become a failed report, whereas a
 * lost lease is thrown on to the caller.
 */
import { open } from 'node:fs/promises';
import type { Category } from '../db/categories.js';
import { ImportedEventStore, type ImportedEvent, type WriteCounts } from '../db/importedEvents.js';
import type { Db } from '../db/schema.js';
import { SourceStore, type SourceRow } from '../db/sources.js';
import { CandidateBuilder, webAddress } from './candidates.js';
import { DEFAULT_LIMITS, FetchError, safeFetch, type FetchLimits, type Validators } from './fetch.js';
import { parseCalendar } from './ical.js';
import type { ParseResult, Refusal, RefusalReason } from './items.js';
import { parseEventPage } from './jsonld.js';
import { resolvePlace, type PlaceChain, type ResolvedPlace } from './places.js';
import { pauser } from './pause.js';
import { categoryMapOf } from './sources.js';

/**
 * One run of one source: read it (an unchanged feed stops here), parse it, place and check
 * every item, then write the events and the run's record in one transaction. A source that
 * cannot be read or parsed records why and changes no event; failures back off, and enough
 * of them in a row disable the source.
 */

export interface RunReport {
  /**
   * "flagged" means the source came back empty although upcoming events are stored for it.
   */
  outcome: 'imported' | 'unchanged' | 'flagged' | 'failed';
  /** Items read from the source (occurrences counted one by one). */
  items: number;
  counts: WriteCounts;
  refused: Partial<Record<RefusalReason, number>>;
  /** A few refused items per reason, for the operator. */
  examples: { reason: RefusalReason; example: string }[];
  /**
   * Set for failed and flagged runs, null for the others.
   */
  error: string | null;
}

export interface RunnerOptions {
  /**
   * The two named limits must be given; any others override the defaults.
   */
  fetch: Pick<FetchLimits, 'allowLoopback' | 'userAgent'> & Partial<FetchLimits>;
  clock: () => number;
  places: PlaceChain;
  /**
   * Asked anew in each run that gets as far as building events, so a changed category list counts
   * from the next such run.
   */
  categories: () => Promise<Category[]>;
}

/** Thrown inside the write when this process no longer holds the source's lease. */
export class LeaseLost extends Error {
  constructor() {
    super('the lease on the source was lost');
    this.name = 'LeaseLost';
  }
}

/**
 * The sixth failure in a row disables the source.
 */
export const MAX_FAILURES = 6;
const FIRST_BACKOFF_MS = 30 * 60_000;
/**
 * The doubling reaches this at the seventh failure: 30 min times 2^6 would be 32 h.
 */
const MAX_BACKOFF_MS = 24 * 3_600_000;
const EXAMPLES_PER_REASON = 3;
/**
 * Shared by all items of a run. Once it is spent, resolvePlace goes straight to the gazetteer, and
 * places found there are marked approximate.
 */
const GEOCODES_PER_RUN = 120;

/** The wait after the n-th failure in a row: 30 min, doubling, at most 24 h. */
const backoffMs = (failures: number) => Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.max(0, failures - 1));

/**
 * A function, so that each report gets an object of its own.
 */
const emptyCounts = (): WriteCounts => ({ added: 0, updated: 0, unchanged: 0, removed: 0 });

/**
 * The size is checked on the opened file before its content is read into memory. Both refusals are
 * FetchErrors, so the operator sees their text without the general prefix, and the handle is
 * closed on every path.
 */
async function readFileCapped(path: string, maxBytes: number): Promise<string> {
  const file = await open(path, 'r').catch(() => {
    throw new FetchError(`${path} cannot be read`);
  });
  try {
    const { size } = await file.stat();
    if (size > maxBytes) throw new FetchError(`the file is larger than ${maxBytes} bytes`);
    return await file.readFile('utf8');
  } finally {
    await file.close();
  }
}

const looksLikeCalendar = (body: string) => /^\s*(\uFEFF)?BEGIN:VCALENDAR/i.test(body);

/**
 * The body alone decides the format. The calendar test comes first and looks only at the beginning
 * of the text, so a page that merely quotes a calendar is not taken for one. A body of neither
 * kind throws, which makes the run a failure instead of an empty result.
 */
async function parse(body: string, options: { nowMs: number; defaultZone: string | null }): Promise<ParseResult> {
  if (looksLikeCalendar(body)) return parseCalendar(body, options);
  if (/application\/ld\+json/i.test(body)) return parseEventPage(body, options);
  throw new FetchError('neither an iCalendar feed nor a page with event markup');
}

/**
 * Counts every refusal but keeps only the first few examples per reason: five items without a
 * place give a count of 5 and three examples.
 */
function summarise(refusals: readonly Refusal[]): Pick<RunReport, 'refused' | 'examples'> {
  const refused: Partial<Record<RefusalReason, number>> = {};
  const examples: RunReport['examples'] = [];
  for (const { reason, example } of refusals) {
    refused[reason] = (refused[reason] ?? 0) + 1;
    if ((refused[reason] ?? 0) <= EXAMPLES_PER_REASON) examples.push({ reason, example });
  }
  return { refused, examples };
}

export class ImportRunner {
  private readonly sources: SourceStore;
  private readonly events: ImportedEventStore;

  constructor(
    private readonly db: Db,
    private readonly options: RunnerOptions,
  ) {
    this.sources = new SourceStore(db);
    this.events = new ImportedEventStore(db);
  }

  private limits(): FetchLimits {
    // The order matters: the options are spread last so that they win over the defaults.
    return { ...DEFAULT_LIMITS, ...this.options.fetch };
  }

  /** Reads the source; null when the feed answered that it is unchanged. */
  private async read(source: SourceRow): Promise<{ body: string; validators: Validators | null } | null> {
    const limits = this.limits();
    // A file has no validators, so it is read in full each time and cannot come back as unchanged.
    if (source.kind === 'file')
      return { body: await readFileCapped(source.location, limits.maxBytes), validators: null };
    // The validators stored by an earlier run let the server answer that nothing has changed
    // since.
    const validators = { etag: source.etag, lastModified: source.last_modified };
    const outcome = await safeFetch(source.location, validators, limits);
    return outcome.status === 'unchanged' ? null : { body: outcome.body, validators: outcome.validators };
  }

  /**
   * Counts the source's stored events that are not over yet. An event without an end is judged by
   * its start.
   */
  private async upcomingCount(sourceId: number, nowMs: number): Promise<number> {
    const row = await this.db
      .selectFrom('events')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('import_source_id', '=', sourceId)
      .where((eb) => eb(eb.fn.coalesce('end_ms', 'start_ms'), '>=', nowMs))
      .executeTakeFirstOrThrow();
    // Depending on the driver, a count may arrive as a string or bigint.
    return Number(row.n);
  }

  private async candidates(
    source: SourceRow,
    parsed: ParseResult,
  ): Promise<{ events: ImportedEvent[]; refusals: Refusal[] }> {
    const url = source.kind === 'url' ? webAddress(source.location) : null;
    const builder = new CandidateBuilder({
      id: source.id,
      url: url === 'unsafe' ? null : url,
      timeZone: source.time_zone,
      categoryMap: categoryMapOf(source, await this.options.categories()),
    });
    // resolvePlace counts this object down itself, so the same one must be passed for every item.
    const budget = { geocodes: GEOCODES_PER_RUN };
    // Remembers each place for this run, including null for one that was not found. Fifty
    // occurrences at one venue then cost one lookup, and undefined means only that the place has
    // not been tried.
    const placed = new Map<string, ResolvedPlace | null>();
    const events: ImportedEvent[] = [];
    // A copy, so that refusals added below do not change the parser's result.
    const refusals = [...parsed.refusals];
    const pause = pauser();
    for (const item of parsed.items) {
      await pause();
      const key = JSON.stringify(item.place);
      let place = placed.get(key);
      if (place === undefined) {
        place = await resolvePlace(item.place, this.options.places, budget);
        placed.set(key, place);
      }
      const built = builder.build(item, place);
      // Only a built event has a digest; anything else the builder returns is a refusal.
      if ('digest' in built) events.push(built);
      else refusals.push(built);
    }
    return { events, refusals };
  }

  /**
   * Runs the source. `stillHolding` is asked inside the write's transaction: when it answers
   * false (the lease was lost), the run is undone and LeaseLost thrown.
   */
  async run(source: SourceRow, stillHolding: (executor: Db) => Promise<boolean>): Promise<RunReport> {
    const startedMs = this.options.clock();
    // Starts out as failed, so the catch block has a full report to build on however early an
    // error comes.
    let report: RunReport = {
      outcome: 'failed',
      items: 0,
      counts: emptyCounts(),
      refused: {},
      examples: [],
      error: null,
    };
    try {
      const read = await this.read(source);
      if (read === null) {
        report = { ...report, outcome: 'unchanged' };
        await this.record(source, { report, startedMs, validators: null, executor: this.db });
        return report;
      }
      const parsed = await parse(read.body, { nowMs: startedMs, defaultZone: source.time_zone });
      const { events, refusals } = await this.candidates(source, parsed);
      // Refusals count as content: a feed whose items were all refused is not empty. The stored
      // events are counted only when both lists are empty, and a source with nothing upcoming may
      // come back empty without being flagged.
      const empty =
        events.length === 0 && refusals.length === 0 && (await this.upcomingCount(source.id, startedMs)) > 0;
      report = {
        outcome: empty ? 'flagged' : 'imported',
        items: parsed.items.length,
        counts: emptyCounts(),
        ...summarise(refusals),
        error: empty ? 'the source came back empty: nothing was removed' : null,
      };
      // Items that were refused but had a readable key are still in the source, so their stored
      // events must not be taken for vanished ones.
      const keep = new Set(refusals.map((r) => r.key).filter((k): k is string => k !== undefined));
      report.counts = await this.events.write(source.id, events, {
        nowMs: startedMs,
        newStatus: source.trust === 'queue' ? 'pending' : 'published',
        removeVanished: parsed.complete && !empty,
        keep,
        // The lease is asked before the run is recorded, and throwing here undoes the event writes
        // too, so a process that lost the lease leaves nothing behind.
        beforeCommit: async (trx) => {
          if (!(await stillHolding(trx))) throw new LeaseLost();
          // A flagged run keeps the old validators, so that the next run reads the feed again.
          await this.record(source, { report, startedMs, validators: empty ? null : read.validators, executor: trx });
        },
      });
      return report;
    } catch (error) {
      // Recording a failure here would write to a source this process no longer holds.
      if (error instanceof LeaseLost) throw error;
      const message =
        error instanceof FetchError
          ? error.message
          : `the run failed: ${error instanceof Error ? error.message : String(error)}`;
      // Item and refusal figures survive if parsing got that far; the counts go back to zero
      // because the write did not go through.
      report = { ...report, outcome: 'failed', counts: emptyCounts(), error: message };
      await this.recordFailure(source, report, startedMs);
      return report;
    }
  }

  /**
   * Used for every run that did not fail, flagged ones included, so it resets the failure count.
   * The next run is reckoned from the start: begun at 12:00 with a refresh of 60 minutes, it is
   * due at 13:00 however long this one took. Null validators leave the stored ones untouched.
   */
  private async record(
    source: SourceRow,
    {
      report,
      startedMs,
      validators,
      executor,
    }: { report: RunReport; startedMs: number; validators: Validators | null; executor: Db },
  ): Promise<void> {
    await this.sources.recordRun(
      source.id,
      {
        last_run_ms: startedMs,
        last_outcome: report.outcome,
        last_report: JSON.stringify(report),
        last_error: report.error,
        failures: 0,
        next_run_ms: startedMs + source.refresh_minutes * 60_000,
        ...(validators === null ? {} : { etag: validators.etag, last_modified: validators.lastModified }),
      },
      executor,
    );
  }

  /**
   * Counts on from the row the run was given. A row with 5 failures becomes 6, which switches the
   * source off and stores the last error as part of the reason; with 1 it becomes 2 and the next
   * try is due an hour after this run's start.
   */
  private async recordFailure(source: SourceRow, report: RunReport, startedMs: number): Promise<void> {
    const failures = source.failures + 1;
    const disable = failures >= MAX_FAILURES;
    await this.sources.recordRun(source.id, {
      last_run_ms: startedMs,
      last_outcome: 'failed',
      last_report: JSON.stringify(report),
      last_error: report.error,
      failures,
      next_run_ms: startedMs + backoffMs(failures),
      ...(disable
        ? { enabled: 0, disabled_reason: `${failures} failed runs in a row; the last: ${report.error ?? ''}` }
        : {}),
    });
  }
}
