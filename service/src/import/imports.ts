import type { Config } from '../config.js';
import { CategoryStore } from '../db/categories.js';
import type { Database } from '../db/connect.js';
import { GeocodeCacheStore } from '../db/geocodeCache.js';
import { SourceStore, type SourceRow } from '../db/sources.js';
import type { Db } from '../db/schema.js';
import type { Checked } from '../domain/fieldErrors.js';
import { shippedGazetteer } from '../domain/gazetteer.js';
import { PlaceSearch } from '../domain/placeSearch.js';
import { NO_METRICS, type ServiceMetrics } from '../metrics/serviceMetrics.js';
import { Geocoder } from './geocoder.js';
import { ImportRunner, type RunReport } from './runner.js';
import { ImportScheduler, type SchedulerOptions } from './scheduler.js';
import { SourceRules, sourceRecord, type SourceInput, type SourceRecord } from './sources.js';

/**
 * A write that belongs with a change of a source, such as the action log's entry for it: it runs
 * in the change's transaction, so either both are stored or neither is.
 */
export type AlongsideWrite = (db: Db, source: Pick<SourceRow, 'id' | 'name'>) => Promise<void>;

interface ImportsDeps {
  config: Config;
  database: Database;
  clock: () => number;
  log: SchedulerOptions['log'];
  metrics?: ServiceMetrics;
}

/**
 * The import as the command line and the operator API use it: sources added, changed,
 * listed, removed and run now, and the scheduler that runs them when due.
 */
export class Imports {
  readonly scheduler: ImportScheduler;
  readonly placeSearch: PlaceSearch;
  readonly runner: ImportRunner;
  private readonly sources: SourceStore;
  private readonly categories: CategoryStore;
  private readonly config: Config;

  /**
   * `database` is the one the import writes through: a connection of its own, so that a
   * run's transaction does not hold up the app's requests on SQLite's single connection.
   */
  constructor({ config, database, clock, log, metrics = NO_METRICS }: ImportsDeps) {
    this.config = config;
    this.sources = new SourceStore(database.db);
    this.categories = new CategoryStore(database.db);
    const userAgent = `Tavrin Events importer (+${config.publicUrl})`;
    const geocoder =
      config.imports.geocoderUrl === null
        ? null
        : new Geocoder(new GeocodeCacheStore(database.db), { url: config.imports.geocoderUrl, userAgent, clock });
    this.placeSearch = new PlaceSearch(geocoder);
    const runner = (this.runner = new ImportRunner(database.db, {
      fetch: { allowLoopback: config.imports.allowLoopback, userAgent },
      clock,
      places: { geocoder, gazetteer: shippedGazetteer },
      categories: () => this.categories.all(),
    }));
    this.scheduler = new ImportScheduler(database.db, runner, {
      clock,
      leaseMs: config.imports.leaseMs,
      checkMs: config.imports.checkMs,
      log,
      metrics,
    });
  }

  private async record(row: SourceRow): Promise<SourceRecord> {
    return sourceRecord(row, await this.categories.all());
  }

  private async rules({ allowFiles }: { allowFiles: boolean }): Promise<SourceRules> {
    return new SourceRules(this.sources, {
      allowLoopback: this.config.imports.allowLoopback,
      allowFiles,
      categories: await this.categories.all(),
    });
  }

  async list(): Promise<SourceRecord[]> {
    const categories = await this.categories.all();
    return (await this.sources.all()).map((row) => sourceRecord(row, categories));
  }

  async get(id: number): Promise<SourceRecord | undefined> {
    const row = await this.sources.byId(id);
    return row === undefined ? undefined : this.record(row);
  }

  /** The source with this id, or else this name (the command line takes either). */
  async find(idOrName: string): Promise<SourceRow | undefined> {
    return /^\d{1,9}$/.test(idOrName) ? this.sources.byId(Number(idOrName)) : this.sources.byName(idOrName);
  }

  async add(
    input: SourceInput,
    options: { allowFiles: boolean; nowMs: number; alongside?: AlongsideWrite },
  ): Promise<Checked<SourceRecord>> {
    const checked = await (await this.rules({ allowFiles: options.allowFiles })).forNew(input);
    if (!checked.ok) return checked;
    const row = await this.sources.inTransaction(async (store, trx) => {
      const inserted = await store.insert(checked.value, options.nowMs);
      await options.alongside?.(trx, inserted);
      return inserted;
    });
    return { ok: true, value: await this.record(row) };
  }

  async change(id: number, input: SourceInput, alongside?: AlongsideWrite): Promise<Checked<SourceRecord> | undefined> {
    const row = await this.sources.byId(id);
    if (row === undefined) return undefined;
    const checked = await (await this.rules({ allowFiles: false })).forChange(row, input);
    if (!checked.ok) return checked;
    const updated = await this.sources.inTransaction(async (store, trx) => {
      const changed = await store.update(id, checked.value);
      if (changed !== undefined) await alongside?.(trx, changed);
      return changed;
    });
    return updated === undefined ? undefined : { ok: true, value: await this.record(updated) };
  }

  /** Removes the source (see SourceStore.remove); false when there was none. */
  remove(source: SourceRow | SourceRecord, nowMs: number, alongside?: AlongsideWrite): Promise<boolean> {
    return this.sources.inTransaction(async (store, trx) => {
      const removed = await store.remove(source.id, nowMs);
      if (removed) await alongside?.(trx, source);
      return removed;
    });
  }

  runNow(id: number): Promise<RunReport | 'busy' | 'missing' | 'blocked'> {
    return this.scheduler.runSource(id);
  }
}
