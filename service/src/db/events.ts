import { sql, type RawBuilder } from 'kysely';
import type { SearchArea } from '../domain/geo.js';
import { cellsCovering } from './cells.js';
import type { DialectSupport, FeedIndex } from './dialect.js';
import type { Db, EventInsert, EventStatus } from './schema.js';

/** One event joined with its venue, as the record builder needs it. */
export interface EventRow {
  id: number;
  name: string;
  description: string;
  start_ms: number;
  end_ms: number | null;
  address: string;
  latitude: number;
  longitude: number;
  source_url: string | null;
  ticket_link: string | null;
  pic_url: string | null;
  thumb_url: string | null;
  show_only_as_deal: number;
  venue_id: number | null;
  venue_name: string | null;
  venue_address: string | null;
  status: EventStatus;
  posted_by: number | null;
  time_zone: string | null;
  place_approximate: number;
}

export interface EventTag {
  event_id: number;
  id: number;
  name: string;
}

/** What one feed page asks for. Instants in ms; `area` null means anywhere. */
export interface FeedFilter {
  kind: 'events' | 'deals';
  area: SearchArea | null;
  windowStartMs: number;
  windowEndMs: number;
  /** Lower-cased words that must all occur in the event's search text. */
  words: string[];
  /** When not empty: the event must carry one of these categories. */
  tavrinIds: number[];
  limit: number;
  offset: number;
}

const and = (conditions: RawBuilder<unknown>[]) => sql.join(conditions, sql` AND `);

/**
 * What makes an event public. The feed's indexes hold only the rows it names (see the
 * migration of event status), so it is spelt as a literal: that is how SQLite and PostgreSQL
 * see that a statement carrying it may read them. Every statement of a public route has it.
 */
export const PUBLISHED = sql`e.status = 'published'`;

function areaConditions(area: SearchArea): RawBuilder<unknown>[] {
  const lng = area.lngRanges.map(([west, east]) => sql`e.longitude BETWEEN ${west} AND ${east}`);
  return [
    sql`e.latitude BETWEEN ${area.latMin} AND ${area.latMax}`,
    lng.length === 1 ? lng[0]! : sql`(${sql.join(lng, sql` OR `)})`,
    sql`power(sin(radians(e.latitude - ${area.latitude}) / 2), 2)
      + ${area.cosLatitude} * cos(radians(e.latitude)) * power(sin(radians(e.longitude - ${area.longitude}) / 2), 2)
      <= ${area.maxHaversine}`,
  ];
}

/**
 * Events lasting longer than this are kept out of the ordered walk and read through
 * events_long_idx (whose condition holds the same number), so that one long event cannot
 * stretch every walk back over the past.
 */
export const LONG_SPAN_MS = 86_400_000;

/** The tests on everything but time: published, area, deal flag, keywords, categories. */
function pageConditions(dialect: DialectSupport, filter: FeedFilter, dealTavrinId: number): RawBuilder<unknown>[] {
  const conditions: RawBuilder<unknown>[] = [PUBLISHED];
  if (filter.area !== null) conditions.push(...areaConditions(filter.area));
  conditions.push(
    filter.kind === 'events'
      ? sql`e.show_only_as_deal = 0`
      : sql`(e.show_only_as_deal = 1 OR EXISTS (SELECT 1 FROM event_tavrins d
          WHERE d.event_id = e.id AND d.tavrin_id = ${dealTavrinId}))`,
  );
  for (const word of filter.words) conditions.push(dialect.contains(sql.ref('e.search_text'), word));
  if (filter.tavrinIds.length > 0) {
    conditions.push(sql`EXISTS (SELECT 1 FROM event_tavrins t
      WHERE t.event_id = e.id AND t.tavrin_id IN (${sql.join(filter.tavrinIds)}))`);
  }
  return conditions;
}

/** Which rows of the ordered walk one statement returns. */
interface Rows {
  limit: number;
  offset: number;
}

/**
 * The walk in (start, id) order: the window, the area and the deal flag are all tested on
 * index columns. It starts `lookbackMs` before the window, the longest span it has to cover,
 * so that events already under way count; with `shortOnly` it leaves the long events to
 * longEvents. Without an area, or when the area covers too many cells, it walks
 * events_feed_idx across the whole map. Otherwise both databases merge ordered walks of
 * events_cell_idx, one for each cell that covers the area, reading each only as far as the
 * page needs: a sparse place then reads the events near it instead of every event of the
 * window.
 */
function feedWalk(
  dialect: DialectSupport,
  filter: FeedFilter,
  dealTavrinId: number,
  lookbackMs: number,
  shortOnly: boolean,
  rows: Rows,
): RawBuilder<PagePlace> {
  const conditions: RawBuilder<unknown>[] = [
    sql`e.start_ms >= ${filter.windowStartMs - lookbackMs}`,
    sql`e.start_ms <= ${filter.windowEndMs}`,
    sql`e.start_ms + e.span_ms >= ${filter.windowStartMs}`,
  ];
  if (shortOnly) conditions.push(sql`e.span_ms <= ${sql.lit(LONG_SPAN_MS)}`);
  conditions.push(...pageConditions(dialect, filter, dealTavrinId));
  const select = (index: FeedIndex, where: RawBuilder<unknown>[]) =>
    sql`SELECT e.id, e.start_ms FROM ${dialect.feedSource('e', index)} WHERE ${and(where)}`;
  const cells = filter.area === null ? null : cellsCovering(filter.area);
  const walk =
    cells === null
      ? select('events_feed_idx', conditions)
      : dialect.mergeWalks(
          cells.map((cell) => select('events_cell_idx', [sql`${dialect.areaCell('e')} = ${cell}`, ...conditions])),
          rows.offset + rows.limit,
        );
  return sql<PagePlace>`${walk}
    ORDER BY start_ms, id
    LIMIT ${rows.limit} OFFSET ${rows.offset}`;
}

/** The long events that meet the window, found by their end among long events only. */
function longEvents(dialect: DialectSupport, filter: FeedFilter, dealTavrinId: number, limit: number) {
  const conditions: RawBuilder<unknown>[] = [
    sql`e.span_ms > ${sql.lit(LONG_SPAN_MS)}`,
    sql`e.end_ms >= ${filter.windowStartMs}`,
    sql`e.start_ms <= ${filter.windowEndMs}`,
    ...pageConditions(dialect, filter, dealTavrinId),
  ];
  return sql<PagePlace>`SELECT e.id, e.start_ms FROM ${dialect.feedSource('e', 'events_long_idx')}
    WHERE ${and(conditions)}
    ORDER BY e.start_ms, e.id
    LIMIT ${limit}`;
}

/** Where an event stands in the feed's order. */
interface PagePlace {
  id: number;
  start_ms: number;
}

/** What the walk in the feed's plan gives: the page, or the short events up to its end. */
type Walked = { page: PagePlace[] } | { short: PagePlace[] };

const byStartThenId = (a: PagePlace, b: PagePlace) => a.start_ms - b.start_ms || a.id - b.id;
const pageEnd = (filter: FeedFilter) => filter.offset + filter.limit;

function selectEvents(where: RawBuilder<unknown>) {
  return sql<EventRow>`SELECT e.id, e.name, e.description, e.start_ms, e.end_ms, e.address,
      e.latitude, e.longitude, e.source_url, e.ticket_link, e.pic_url, e.thumb_url,
      e.show_only_as_deal, e.venue_id, v.name AS venue_name, v.address AS venue_address,
      e.status, e.posted_by, e.time_zone, e.place_approximate
    FROM events e LEFT JOIN venues v ON v.id = e.venue_id
    WHERE ${where}
    ORDER BY e.start_ms, e.id`;
}

export class EventStore {
  constructor(
    private readonly db: Db,
    private readonly dialect: DialectSupport,
  ) {}

  private async longestSpanMs(executor: Db): Promise<number> {
    const row = await executor
      .selectFrom('events')
      .select((eb) => eb.fn.max('span_ms').as('span'))
      .executeTakeFirst();
    return Number(row?.span ?? 0);
  }

  /**
   * One page. While no event lasts longer than LONG_SPAN_MS, one walk of the index gives the
   * page's ids. Otherwise the short events' walk and the long events are each read up to the
   * end of the page and merged in (start, id) order. Only the walks run under the feed's plan:
   * the rows are then read by id, a plan of their own.
   */
  async feedPage(filter: FeedFilter, dealTavrinId: number): Promise<EventRow[]> {
    const ids = await this.pageIds(filter, dealTavrinId);
    if (ids.length === 0) return [];
    return (await selectEvents(sql`e.id IN (${sql.join(ids)})`).execute(this.db)).rows;
  }

  private async pageIds(filter: FeedFilter, dealTavrinId: number): Promise<number[]> {
    const walked = await this.dialect.withFeedPlan(this.db, async (executor): Promise<Walked> => {
      const longest = await this.longestSpanMs(executor);
      if (longest <= LONG_SPAN_MS) {
        const walk = feedWalk(this.dialect, filter, dealTavrinId, longest, false, filter);
        return { page: (await walk.execute(executor)).rows };
      }
      const short = feedWalk(this.dialect, filter, dealTavrinId, LONG_SPAN_MS, true, { limit: pageEnd(filter), offset: 0 });
      return { short: (await short.execute(executor)).rows };
    });
    if ('page' in walked) return walked.page.map((r) => r.id);
    const long = (await longEvents(this.dialect, filter, dealTavrinId, pageEnd(filter)).execute(this.db)).rows;
    return [...walked.short, ...long]
      .sort(byStartThenId)
      .slice(filter.offset, pageEnd(filter))
      .map((r) => r.id);
  }

  /** The database's plan for the ordered walk of one feed page, as the feed runs it. */
  async feedPlan(filter: FeedFilter, dealTavrinId: number): Promise<unknown[]> {
    return this.dialect.withFeedPlan(this.db, async (executor) => {
      const longest = await this.longestSpanMs(executor);
      const shortOnly = longest > LONG_SPAN_MS;
      const walk = feedWalk(this.dialect, filter, dealTavrinId, shortOnly ? LONG_SPAN_MS : longest, shortOnly, filter);
      return (await this.dialect.explain(executor, walk.compile(executor))).rows;
    });
  }

  /** The database's plan for the long events of one feed page. */
  async longEventsPlan(filter: FeedFilter, dealTavrinId: number): Promise<unknown[]> {
    const query = longEvents(this.dialect, filter, dealTavrinId, pageEnd(filter));
    return (await this.dialect.explain(this.db, query.compile(this.db))).rows;
  }

  /** A published event: what the app may see. */
  async byId(id: number): Promise<EventRow | undefined> {
    return (await selectEvents(sql`e.id = ${id} AND ${PUBLISHED}`).execute(this.db)).rows[0];
  }

  /** An event whatever its status, for the operators' console and the poster's own reply. */
  async anyStatusById(id: number): Promise<EventRow | undefined> {
    return (await selectEvents(sql`e.id = ${id}`).execute(this.db)).rows[0];
  }

  async tagsOf(eventIds: number[]): Promise<EventTag[]> {
    if (eventIds.length === 0) return [];
    return this.db
      .selectFrom('event_tavrins as et')
      .innerJoin('tavrins as t', 't.id', 'et.tavrin_id')
      .select(['et.event_id', 't.id', 't.name'])
      .where('et.event_id', 'in', eventIds)
      .orderBy('t.id')
      .execute();
  }

  async isDeal(eventId: number, dealTavrinId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('events as e')
      .select('e.id')
      .where('e.id', '=', eventId)
      .where('e.status', '=', 'published')
      .where((eb) =>
        eb.or([
          eb('e.show_only_as_deal', '=', 1),
          eb.exists(
            eb
              .selectFrom('event_tavrins as d')
              .select('d.event_id')
              .whereRef('d.event_id', '=', 'e.id')
              .where('d.tavrin_id', '=', dealTavrinId),
          ),
        ]),
      )
      .executeTakeFirst();
    return row !== undefined;
  }

  async isPublished(eventId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('events')
      .select('id')
      .where('id', '=', eventId)
      .where('status', '=', 'published')
      .executeTakeFirst();
    return row !== undefined;
  }

  async sourceUrlTaken(sourceUrl: string): Promise<boolean> {
    const row = await this.db.selectFrom('events').select('id').where('source_url', '=', sourceUrl).executeTakeFirst();
    return row !== undefined;
  }

  /** Inserts one event with its categories in a single transaction; returns its id. */
  async insert(event: EventInsert, tavrinIds: readonly number[] = []): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx.insertInto('events').values(event).returning('id').executeTakeFirstOrThrow();
      if (tavrinIds.length > 0) {
        await trx
          .insertInto('event_tavrins')
          .values(tavrinIds.map((tavrin_id) => ({ event_id: id, tavrin_id })))
          .execute();
      }
      return id;
    });
  }

  async count(): Promise<number> {
    const row = await this.db.selectFrom('events').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
