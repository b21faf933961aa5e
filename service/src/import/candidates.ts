import { createHash } from 'node:crypto';
import type { ImportedEvent } from '../db/importedEvents.js';
import { foldName } from '../domain/gazetteer.js';
import { EVENT_LIMITS } from '../domain/eventInput.js';
import { exampleOf, type FeedItem, type Refusal } from './items.js';
import type { ResolvedPlace } from './places.js';
import { zoneAt } from '../domain/timeZones.js';

/**
 * Turns what a parser read into the events an import stores: the app's field limits,
 * addresses that are not http(s) stored as none (and an item that links to script refused),
 * categories mapped, the event's zone, and a source_url that no other event of the run has.
 */

export interface SourceContext {
  id: number;
  /** The source's own address, when it is an http(s) one. */
  url: string | null;
  timeZone: string | null;
  /** Folded category text of the feed -> category id. */
  categoryMap: ReadonlyMap<string, number>;
}

const HOSTILE_SCHEME = /^\s*(javascript|vbscript|data|file):/i;

/** The address when it is http(s) and within the stored length; "unsafe" for script and local schemes. */
export function webAddress(text: string | undefined): string | null | 'unsafe' {
  if (text === undefined || text.trim() === '') return null;
  if (HOSTILE_SCHEME.test(text)) return 'unsafe';
  try {
    const url = new URL(text.trim());
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '')
      return null;
    const href = url.toString();
    return href.length <= EVENT_LIMITS.sourceUrl - 40 ? href : null;
  } catch {
    return null;
  }
}

const shortHash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 12);

function withFragment(base: string, fragment: string): string {
  const url = new URL(base);
  url.hash = url.hash === '' ? fragment : `${url.hash.slice(1)}-${fragment}`;
  return url.toString();
}

/** Builds one run's events; keeps the source_url addresses it handed out so none repeats. */
export class CandidateBuilder {
  private readonly urls = new Set<string>();

  constructor(private readonly source: SourceContext) {}

  private sourceUrl(item: FeedItem, own: string | null): string | null {
    const base = own ?? this.source.url;
    if (base === null) return null;
    let url = base;
    // An occurrence is told apart by its start; an item without its own page by its key.
    if (item.occurrence) url = withFragment(base, new Date(item.startMs).toISOString());
    else if (own === null) url = withFragment(base, `event-${shortHash(item.key)}`);
    if (this.urls.has(url)) url = withFragment(url, shortHash(item.key));
    this.urls.add(url);
    return url;
  }

  private categories(item: FeedItem): number[] {
    const ids = item.categories
      .map((c) => this.source.categoryMap.get(foldName(c)))
      .filter((id): id is number => id !== undefined);
    return [...new Set(ids)].sort((a, b) => a - b);
  }

  /** The event to store, or why the item is refused. */
  build(item: FeedItem, place: ResolvedPlace | null): ImportedEvent | Refusal {
    const refuse = (reason: Refusal['reason']): Refusal => ({
      reason,
      example: exampleOf(item.name || item.key),
      key: item.key,
    });
    const name = item.name.trim();
    const description = item.description.trim();
    const address = (item.place.address ?? item.place.name ?? '').trim();
    if (name === '') return refuse('no title');
    if (
      name.length > EVENT_LIMITS.name ||
      description.length > EVENT_LIMITS.description ||
      address.length > EVENT_LIMITS.address
    ) {
      return refuse('over the field limits');
    }
    const own = webAddress(item.url);
    const ticket = webAddress(item.ticketUrl);
    if (own === 'unsafe' || ticket === 'unsafe') return refuse('unsafe URL');
    if (place === null) return refuse('no place');
    const picture = webAddress(item.imageUrl);
    const fields = {
      key: item.key,
      name,
      description,
      startMs: item.startMs,
      endMs: item.endMs,
      address,
      latitude: place.latitude,
      longitude: place.longitude,
      venueName: item.place.name !== undefined && item.place.name.trim() !== '' ? item.place.name.trim() : null,
      sourceUrl: this.sourceUrl(item, own),
      ticketLink: ticket,
      picUrl: picture === 'unsafe' ? null : picture,
      timeZone: item.timeZone ?? this.source.timeZone ?? zoneAt(place.latitude, place.longitude),
      approximate: place.approximate,
      categoryIds: this.categories(item),
    };
    return { ...fields, digest: createHash('sha256').update(JSON.stringify(fields)).digest('hex') };
  }
}
