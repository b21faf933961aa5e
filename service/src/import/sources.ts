/*
 * Turns operator input into column values for an import source, and stored rows back into a
 * readable record. Stored units differ from entered ones: hours become minutes, a boolean becomes
 * 0 or 1, and category names become ids in a JSON text. Both entry points of SourceRules pass one
 * errors array through the private checks and give a value only when it stays empty. Nothing is
 * written here; the store is asked just whether a name is taken.
 */
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Category } from '../db/categories.js';
import { DEAL_CATEGORY_NAME } from '../db/migrations.js';
import type { SourceChanges, SourceRow, SourceStore } from '../db/sources.js';
import type { Checked, FieldError } from '../domain/fieldErrors.js';
import { foldName } from '../domain/gazetteer.js';
import { formatInstant } from '../domain/instants.js';
import { checkedUrl, FetchError } from './fetch.js';
import { isZoneName } from '../domain/timeZones.js';

/**
 * The rules for registering and changing an import source, shared by the command line and
 * the operator API, and the form a source is shown in.
 */

const DEFAULT_REFRESH_HOURS = 6;
export const MIN_REFRESH_HOURS = 1;
export const MAX_REFRESH_HOURS = 24 * 30;
const NAME_MAX = 100;
const URL_MAX = 2048;

export type Trust = 'publish' | 'queue';

export interface SourceInput {
  name?: string;
  /** An iCalendar feed or event page: http, https, or webcal (read as https). */
  url?: string;
  /** A file on the server; the command line alone may name one. */
  file?: string;
  refresh_hours?: number;
  time_zone?: string | null;
  trust?: Trust;
  /** The feed's category text -> the name of one of our categories. */
  categories?: Record<string, string>;
  enabled?: boolean;
}

export interface SourceRecord {
  id: number;
  name: string;
  kind: string;
  location: string;
  refresh_hours: number;
  time_zone: string | null;
  trust: string;
  categories: Record<string, string>;
  enabled: boolean;
  disabled_reason: string | null;
  next_run: string;
  last_run: { at: string; outcome: string; error: string | null; report: unknown } | null;
}

/** webcal: is the calendar programs' name for an https feed. */
export function normaliseFeedUrl(text: string): string {
  return text.trim().replace(/^webcals?:\/\//i, 'https://');
}

/**
 * Text that is not JSON, or not an object, counts as no mapping, so a bad row does not make the
 * callers throw. The ids are not checked against the categories here.
 */
function mapOf(row: SourceRow): Record<string, number> {
  try {
    const parsed = JSON.parse(row.category_map) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/** Folded feed text -> category id: the source's own mapping, then our categories by name. Never the deals category. */
export function categoryMapOf(row: SourceRow, categories: readonly Category[]): Map<string, number> {
  const map = new Map<string, number>();
  // Our names go in first so that the source's own entries, set later, win: if "music" is our
  // category 3 and the source maps "music" to 5, another of our categories, the result is 5.
  for (const category of categories)
    if (category.name !== DEAL_CATEGORY_NAME) map.set(foldName(category.name), category.id);
  // Taken before the source's entries are added, so it holds just the ids of the given categories
  // without deals; a stored id outside it, such as that of a removed category, is dropped.
  const allowed = new Set(map.values());
  for (const [text, id] of Object.entries(mapOf(row))) if (allowed.has(id)) map.set(text, id);
  return map;
}

export function sourceRecord(row: SourceRow, categories: readonly Category[]): SourceRecord {
  const names = new Map(categories.map((c) => [c.id, c.name]));
  let report: unknown;
  try {
    report = row.last_report === null ? null : JSON.parse(row.last_report);
  } catch {
    report = null;
  }
  // 90 refresh minutes read as 1.5 hours. Whether last_run is null depends on last_run_ms alone,
  // and an unreadable report leaves the rest of the record intact.
  return {
    id: row.id,
    name: row.name,
    kind: row.kind,
    location: row.location,
    refresh_hours: row.refresh_minutes / 60,
    time_zone: row.time_zone,
    trust: row.trust,
    categories: Object.fromEntries(Object.entries(mapOf(row)).map(([text, id]) => [text, names.get(id) ?? String(id)])),
    enabled: row.enabled === 1,
    disabled_reason: row.disabled_reason,
    next_run: formatInstant(row.next_run_ms),
    last_run:
      row.last_run_ms === null
        ? null
        : { at: formatInstant(row.last_run_ms), outcome: row.last_outcome ?? '', error: row.last_error, report },
  };
}

interface RuleOptions {
  allowLoopback: boolean;
  /** Files may be named only where the operator is on the server itself (the command line). */
  allowFiles: boolean;
  categories: readonly Category[];
}

/** Checks a new source or changes to one; every problem is reported. */
export class SourceRules {
  constructor(
    private readonly store: SourceStore,
    private readonly options: RuleOptions,
  ) {}

  /**
   * Checks the fields that new sources and changes share. A field left undefined adds nothing to
   * the result, so a change leaves that column alone. The result may be partial when errors has
   * grown, and callers must then discard it.
   */
  private async common(input: SourceInput, errors: FieldError[], own: SourceRow | null): Promise<SourceChanges> {
    const changes: SourceChanges = {};
    if (input.name !== undefined) {
      const name = input.name.trim();
      if (name === '' || name.length > NAME_MAX)
        errors.push({ field: 'name', error: `name must have 1 to ${NAME_MAX} characters` });
      else {
        const other = await this.store.byName(name);
        // A source given the name it already has finds its own row, which is no clash; for a new
        // source own is null, so a match always is.
        if (other !== undefined && other.id !== own?.id)
          errors.push({ field: 'name', error: 'name is taken by another source' });
        changes.name = name;
      }
    }
    if (input.refresh_hours !== undefined) {
      const hours = input.refresh_hours;
      // NaN compares false with both bounds, so the isFinite test is what refuses it. Fractions
      // pass: 1.5 hours becomes 90 minutes.
      if (!Number.isFinite(hours) || hours < MIN_REFRESH_HOURS || hours > MAX_REFRESH_HOURS) {
        errors.push({
          field: 'refresh_hours',
          error: `refresh_hours must be from ${MIN_REFRESH_HOURS} to ${MAX_REFRESH_HOURS}`,
        });
      } else changes.refresh_minutes = Math.round(hours * 60);
    }
    if (input.time_zone !== undefined) {
      // Both null and blank text clear the zone: they become an empty text here, skip the zone
      // check and end up as null.
      const zone = input.time_zone === null ? '' : input.time_zone.trim();
      if (zone !== '' && !isZoneName(zone))
        errors.push({ field: 'time_zone', error: 'time_zone must be an IANA zone such as Pacific/Honolulu' });
      else changes.time_zone = zone === '' ? null : zone;
    }
    if (input.trust !== undefined) {
      if (input.trust !== 'publish' && input.trust !== 'queue')
        errors.push({ field: 'trust', error: 'trust must be publish or queue' });
      else changes.trust = input.trust;
    }
    if (input.categories !== undefined) {
      const ids = new Map(
        this.options.categories.filter((c) => c.name !== DEAL_CATEGORY_NAME).map((c) => [foldName(c.name), c.id]),
      );
      // The given mapping replaces the stored one whole, so an empty object clears it. Keys are
      // folded, and of two texts that fold alike the later one wins.
      const map: Record<string, number> = {};
      for (const [text, name] of Object.entries(input.categories)) {
        const id = ids.get(foldName(name));
        if (id === undefined || foldName(text) === '')
          errors.push({
            field: 'categories',
            error: `categories: "${name}" is not one of our categories (deals cannot be mapped)`,
          });
        else map[foldName(text)] = id;
      }
      changes.category_map = JSON.stringify(map);
    }
    if (input.enabled !== undefined) {
      changes.enabled = input.enabled ? 1 : 0;
      // Enabling also wipes the reason and the failure count, so the source starts afresh;
      // disabling leaves both as they are.
      if (input.enabled) Object.assign(changes, { disabled_reason: null, failures: 0 });
    }
    return changes;
  }

  private async location(input: SourceInput, errors: FieldError[]): Promise<{ kind: string; location: string } | null> {
    // True when both are missing and when both are given, so exactly one gets through.
    if ((input.url === undefined) === (input.file === undefined)) {
      errors.push({ field: 'url', error: 'name either a url or a file' });
      return null;
    }
    if (input.file !== undefined) {
      if (!this.options.allowFiles) {
        errors.push({ field: 'file', error: 'files can be added from the command line only' });
        return null;
      }
      // Stored absolute, so that a relative path does not depend on the working directory of the
      // process that reads it later.
      const path = resolve(input.file);
      const info = await stat(path).catch(() => null);
      if (info === null || !info.isFile()) {
        errors.push({ field: 'file', error: `${path} is not a readable file` });
        return null;
      }
      return { kind: 'file', location: path };
    }
    const url = normaliseFeedUrl(input.url ?? '');
    try {
      // Thrown to reach the catch below, which puts "url" in front: "url is longer than 2048
      // characters".
      if (url.length > URL_MAX) throw new FetchError(`is longer than ${URL_MAX} characters`);
      return { kind: 'url', location: checkedUrl(url, this.options.allowLoopback).toString() };
    } catch (error) {
      errors.push({ field: 'url', error: `url ${error instanceof Error ? error.message : 'is not valid'}` });
      return null;
    }
  }

  async forNew(input: SourceInput): Promise<Checked<Parameters<SourceStore['insert']>[0]>> {
    const errors: FieldError[] = [];
    if (input.name === undefined) errors.push({ field: 'name', error: 'name is required' });
    // Both checks run before errors is looked at, so a bad address and a bad name are reported
    // together.
    const where = await this.location(input, errors);
    const changes = await this.common(input, errors, null);
    if (errors.length > 0 || where === null) return { ok: false, errors };
    return {
      ok: true,
      value: {
        name: changes.name ?? '',
        ...where,
        refresh_minutes: changes.refresh_minutes ?? DEFAULT_REFRESH_HOURS * 60,
        time_zone: changes.time_zone ?? null,
        trust: changes.trust ?? 'publish',
        category_map: changes.category_map ?? '{}',
      },
    };
  }

  /**
   * Input with no checked field gives an empty set of changes and still counts as ok.
   */
  async forChange(row: SourceRow, input: SourceInput): Promise<Checked<SourceChanges>> {
    const errors: FieldError[] = [];
    if (input.url !== undefined || input.file !== undefined)
      errors.push({ field: 'url', error: 'a source keeps its address: add a new source instead' });
    const changes = await this.common(input, errors, row);
    return errors.length > 0 ? { ok: false, errors } : { ok: true, value: changes };
  }
}
