/*
 * Serves the app's feed pages and single events, and takes in new posts. A feed request is turned
 * into a store filter, the rows are fetched with the deal category's id, and their tags are loaded
 * in one call before the records are built. A new post runs through field checks, the moderation
 * rule and a duplicate check before it is inserted, then is read back so that the answer reflects
 * the stored row.
 */
import type { ModerationMode } from '../config.js';
import type { CategoryStore } from '../db/categories.js';
import type { DialectSupport } from '../db/dialect.js';
import { eventFieldColumns } from '../db/eventColumns.js';
import type { EventStore, FeedFilter } from '../db/events.js';
import { checkNewEvent, type EventBody } from './eventInput.js';
import type { FieldError } from './fieldErrors.js';
import { searchArea } from './geo.js';
import { DAY_MS } from './instants.js';
import { foldText } from './folding.js';
import { statusOfNewPost, type NewPostStatus, type Poster } from './moderation.js';
import { searchTextOf, toEventRecord, type EventRecord } from './records.js';

/** One feed request, after its parameters were checked. */
export interface FeedRequest {
  latitude: number;
  longitude: number;
  nearby: boolean;
  startMs: number;
  daysAhead: number;
  limit: number;
  offset: number;
  filterString: string;
  categoryIds: number[];
}

/** A new post's record with its status: "pending" until an operator approves it. */
type CreatedEvent = EventRecord & { status: NewPostStatus };
export type CreateResult = { ok: true; record: CreatedEvent } | { ok: false; errors: FieldError[] };

/**
 * Folding comes before the split and the Set, so spellings that differ only in case or accents
 * count once: "Café cafe JAZZ" gives ["cafe", "jazz"]. A blank filter gives an empty list.
 */
export function wordsOf(filterString: string): string[] {
  return [
    ...new Set(
      foldText(filterString)
        .split(/\s+/u)
        .filter((w) => w !== ''),
    ),
  ];
}

export class EventService {
  private dealCategory: Promise<number> | undefined;

  constructor(
    private readonly deps: { events: EventStore; categories: CategoryStore; dialect: DialectSupport },
    private readonly options: {
      publicUrl: string;
      appDomainMarker: string;
      radiusKm: number;
      clock: () => number;
      moderation: ModerationMode;
    },
  ) {}

  /** Looked up once; a failed lookup (the database was away) is tried again next time. */
  dealCategoryId(): Promise<number> {
    // The promise is kept, not the number, so calls that arrive while the first lookup is still
    // running share it. The rethrow matters: the callers waiting on it still see the failure.
    this.dealCategory ??= this.deps.categories.dealCategoryId().catch((error: unknown) => {
      this.dealCategory = undefined;
      throw error;
    });
    return this.dealCategory;
  }

  feedFilter(kind: FeedFilter['kind'], request: FeedRequest): FeedFilter {
    // The window's length is daysAhead whole days of DAY_MS from the requested start, not calendar
    // days. The area is null unless nearby was asked for, and repeated category ids are dropped.
    return {
      kind,
      area: request.nearby ? searchArea(request.latitude, request.longitude, this.options.radiusKm) : null,
      windowStartMs: request.startMs,
      windowEndMs: request.startMs + request.daysAhead * DAY_MS,
      words: wordsOf(request.filterString),
      categoryIds: [...new Set(request.categoryIds)],
      limit: request.limit,
      offset: request.offset,
    };
  }

  /** One page of events ("events") or of deals ("deals"). */
  async page(kind: FeedFilter['kind'], request: FeedRequest): Promise<EventRecord[]> {
    const rows = await this.deps.events.feedPage(this.feedFilter(kind, request), await this.dealCategoryId());
    const tags = await this.deps.events.tagsOf(rows.map((r) => r.id));
    return rows.map((row) => toEventRecord(row, tags, this.options.publicUrl));
  }

  /** A published event; any other is unknown to the app. */
  async byId(id: number): Promise<EventRecord | undefined> {
    const row = await this.deps.events.byId(id);
    if (row === undefined) return undefined;
    return toEventRecord(row, await this.deps.events.tagsOf([id]), this.options.publicUrl);
  }

  /** A post from the app: published or held for an operator, by the moderation rules. */
  async create(body: EventBody, poster: Poster): Promise<CreateResult> {
    const checked = checkNewEvent(body, this.options.appDomainMarker);
    if (!checked.ok) return checked;
    // Prepared once because two paths return it: the check before the insert, and the unique
    // violation raised when a concurrent post wins.
    const taken: CreateResult = {
      ok: false,
      errors: [{ field: 'source_url', error: 'source_url has already been taken' }],
    };
    const event = checked.value;
    // The status is settled here, from the moderation mode and the poster, and the same value goes
    // into both the row and the answer.
    const status = statusOfNewPost(this.options.moderation, poster);
    if (await this.deps.events.sourceUrlTaken(event.sourceUrl)) return taken;
    try {
      const id = await this.deps.events.insert({
        ...eventFieldColumns(event),
        venue_id: null,
        source_url: event.sourceUrl,
        ticket_link: null,
        pic_url: null,
        thumb_url: null,
        show_only_as_deal: 0,
        search_text: searchTextOf([event.name, event.description, event.address]),
        created_at_ms: this.options.clock(),
        status,
        posted_by: poster.account?.id ?? null,
      });
      // Read without regard to status, because the new event may be pending and byId answers
      // published events only.
      const row = await this.deps.events.anyStatusById(id);
      if (row === undefined) throw new Error(`Event ${id} vanished after its insert`);
      // The tag list is empty because a creation body carries no categories and none are stored
      // here.
      return { ok: true, record: { ...toEventRecord(row, [], this.options.publicUrl), status } };
    } catch (error) {
      // Another request took the same source_url between the check and the insert.
      if (this.deps.dialect.isUniqueViolation(error)) return taken;
      throw error;
    }
  }
}
