import { sql, type RawBuilder } from 'kysely';
import type { SearchArea } from '../domain/geo.js';
import { cellsCovering } from './cells.js';
import { isIndexedWord, type DialectSupport } from './dialect.js';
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
  categoryIds: number[];
  limit: number;
  offset: number;
}

const and = (conditions: RawBuilder<unknown>[]) => sql.join(conditions, sql` AND `);

/**
 * The row a feed statement tests: the event itself, or one of its category rows, which carry
 * copies of the columns the feed walks by (start, span, coordinates, deal flag).
 */
interface FeedRow {
  /** The alias whose start_ms, span_ms, latitude, longitude and show_only_as_deal are tested. */
  alias: string;
  id: RawBuilder<number>;
  searchText: RawBuilder<string>;
  /** True when the row is already one of the category asked for. */
  inCategory: boolean;
}

const EVENT_ROW: FeedRow = { alias: 'e', id: sql.ref('e.id'), searchText: sql.ref('e.search_text'), inCategory: false };
const CATEGORY_ROW: FeedRow = {
  alias: 'c',
  id: sql.ref('c.event_id'),
  searchText: sql`(SELECT s.search_text FROM events s WHERE s.id = c.event_id)`,
  inCategory: true,
};

const column = (row: FeedRow, name: string) => sql.ref(`${row.alias}.${name}`);

/**
 * What makes an event public. The feed's indexes hold only the rows it names (see the
 * migrations of event status and of the category feed index), so it is spelt as a literal:
 * that is how SQLite and PostgreSQL see that a statement carrying it may read them. Every
 * statement of a public route has it.
 */
const published = (row: FeedRow) => sql`${column(row, 'status')} = 'published'`;
const PUBLISHED = published(EVENT_ROW);

function areaConditions(area: SearchArea, row: FeedRow): RawBuilder<unknown>[] {
  const [latitude, longitude] = [column(row, 'latitude'), column(row, 'longitude')];
  const lng = area.lngRanges.map(([west, east]) => sql`${longitude} BETWEEN ${west} AND ${east}`);
  return [
    sql`${latitude} BETWEEN ${area.latMin} AND ${area.latMax}`,
    lng.length === 1 ? lng[0]! : sql`(${sql.join(lng, sql` OR `)})`,
    sql`power(sin(radians(${latitude} - ${area.latitude}) / 2), 2)
      + ${area.cosLatitude} * cos(radians(${latitude})) * power(sin(radians(${longitude} - ${area.longitude}) / 2), 2)
      <= ${area.maxHaversine}`,
  ];
}

/**
 * Events lasting longer than this are kept out of the ordered walk and read through
 * events_long_idx (whose condition holds the same number), so that one long event cannot
 * stretch every walk back over the past.
 */
const LONG_SPAN_MS = 86_400_000;

/** How far before the window a statement reads, and whether it leaves the long events out. */
interface Reach {
  lookbackMs: number;
  shortOnly: boolean;
}

/** The window: events under way at its start count, the long ones only when not left out. */
function timeConditions(filter: FeedFilter, reach: Reach, row: FeedRow): RawBuilder<unknown>[] {
  const start = column(row, 'start_ms');
  const conditions: RawBuilder<unknown>[] = [
    sql`${start} >= ${filter.windowStartMs - reach.lookbackMs}`,
    sql`${start} <= ${filter.windowEndMs}`,
    sql`${start} + ${column(row, 'span_ms')} >= ${filter.windowStartMs}`,
  ];
  if (reach.shortOnly) conditions.push(sql`${column(row, 'span_ms')} <= ${sql.lit(LONG_SPAN_MS)}`);
  return conditions;
}

/** One page being read: what the feed asks for, the database's dialect, and the deal category's id. */
interface PageQuery {
  dialect: DialectSupport;
  filter: FeedFilter;
  dealCategoryId: number;
}

/** The tests on everything but time: published, area, deal flag, keywords, categories. */
function pageConditions({ dialect, filter, dealCategoryId }: PageQuery, row: FeedRow): RawBuilder<unknown>[] {
  const conditions: RawBuilder<unknown>[] = [published(row)];
  if (filter.area !== null) conditions.push(...areaConditions(filter.area, row));
  conditions.push(
    filter.kind === 'events'
      ? sql`${column(row, 'show_only_as_deal')} = 0`
      : sql`(${column(row, 'show_only_as_deal')} = 1 OR EXISTS (SELECT 1 FROM event_tavrins d
          WHERE d.event_id = ${row.id} AND d.tavrin_id = ${dealCategoryId}))`,
  );
  for (const word of filter.words) conditions.push(dialect.contains(row.searchText, word));
  if (filter.categoryIds.length > 0 && !row.inCategory) {
    conditions.push(sql`EXISTS (SELECT 1 FROM event_tavrins t
      WHERE t.event_id = ${row.id} AND t.tavrin_id IN (${sql.join(filter.categoryIds)}))`);
  }
  return conditions;
}

/** Which rows of the ordered walk one statement returns. */
interface Rows {
  limit: number;
  offset: number;
}

/** How one statement reads: how far back, and which of its rows it returns. */
interface Walk {
  reach: Reach;
  rows: Rows;
}

/**
 * The walk in (start, id) order: the window, the area and the deal flag are all tested on
 * index columns. It starts `lookbackMs` before the window, the longest span it has to cover,
 * so that events already under way count; with `shortOnly` it leaves the long events to
 * longEvents. Without an area, or when the area covers too many cells, it walks
 * events_feed_idx across the whole map. Otherwise both databases merge ordered walks, one for
 * each cell that covers the area, reading each only as far as the page needs: a sparse place
 * then reads the events near it instead of every event of the window. The cells are those of
 * events_cell_idx, or, for one category, those of event_tavrins_feed_idx, so that a category
 * page never reads the other categories' events.
 */
function feedWalk(query: PageQuery, { reach, rows }: Walk): RawBuilder<PagePlace> {
  const { dialect, filter } = query;
  const cells = filter.area === null ? null : cellsCovering(filter.area);
  const [category] = filter.categoryIds.length === 1 ? filter.categoryIds : [];
  const conditions = (row: FeedRow) => [...timeConditions(filter, reach, row), ...pageConditions(query, row)];
  if (cells === null) {
    const walk = sql`SELECT e.id, e.start_ms FROM ${dialect.feedSource('e', 'events_feed_idx')} WHERE ${and(conditions(EVENT_ROW))}`;
    return sql<PagePlace>`${walk} ORDER BY start_ms, id LIMIT ${rows.limit} OFFSET ${rows.offset}`;
  }
  const { row, index, where } =
    category === undefined
      ? { row: EVENT_ROW, index: 'events_cell_idx' as const, where: [] }
      : { row: CATEGORY_ROW, index: 'event_tavrins_feed_idx' as const, where: [sql`c.tavrin_id = ${category}`] };
  const arm = (cell: number) =>
    sql`SELECT ${row.id} AS id, ${column(row, 'start_ms')} FROM ${dialect.feedSource(row.alias, index)}
      WHERE ${and([...where, sql`${dialect.areaCell(row.alias)} = ${cell}`, ...conditions(row)])}`;
  const walk = dialect.mergeWalks(cells.map(arm), rows.offset + rows.limit);
  return sql<PagePlace>`${walk} ORDER BY start_ms, id LIMIT ${rows.limit} OFFSET ${rows.offset}`;
}

/**
 * The page among the events whose ids the word index gave: each is read by its id and tested
 * on everything, and the few that pass are put in order.
 */
function matchedEvents(query: PageQuery, ids: number[], { reach, rows }: Walk) {
  const { dialect, filter } = query;
  const conditions = [
    dialect.oneOf(sql.ref('e.id'), ids),
    ...timeConditions(filter, reach, EVENT_ROW),
    ...pageConditions(query, EVENT_ROW),
  ];
  return sql<PagePlace>`SELECT e.id, e.start_ms FROM ${dialect.eventsById('e')}
    WHERE ${and(conditions)}
    ORDER BY e.start_ms, e.id
    LIMIT ${rows.limit} OFFSET ${rows.offset}`;
}

/** The long events that meet the window, found by their end among long events only. */
function longEvents(query: PageQuery, limit: number) {
  const { dialect, filter } = query;
  const conditions: RawBuilder<unknown>[] = [
    sql`e.span_ms > ${sql.lit(LONG_SPAN_MS)}`,
    sql`e.end_ms >= ${filter.windowStartMs}`,
    sql`e.start_ms <= ${filter.windowEndMs}`,
    ...pageConditions(query, EVENT_ROW),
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

const byStartThenId = (a: PagePlace, b: PagePlace) => a.start_ms - b.start_ms || a.id - b.id;
const pageEnd = (filter: FeedFilter) => filter.offset + filter.limit;

/**
 * How many events the word index may name before the walk is taken instead: reading a
 * matched event by its id costs a few times what the walk pays for each event it passes, and
 * a word found that often is found soon enough by the walk.
 */
const matchesWorthLookingUp = (filter: FeedFilter) => Math.min(5000, Math.max(1000, 10 * pageEnd(filter)));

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

  private async reach(): Promise<Reach> {
    const row = await this.db
      .selectFrom('events')
      .select((eb) => eb.fn.max('span_ms').as('span'))
      .executeTakeFirst();
    const longest = Number(row?.span ?? 0);
    return { lookbackMs: Math.min(longest, LONG_SPAN_MS), shortOnly: longest > LONG_SPAN_MS };
  }

  /**
   * One page. While no event lasts longer than LONG_SPAN_MS, one statement gives the page's
   * ids. Otherwise the short events and the long events are each read up to the end of the
   * page and merged in (start, id) order. Then the rows are read by id.
   */
  async feedPage(filter: FeedFilter, dealCategoryId: number): Promise<EventRow[]> {
    const ids = await this.pageIds(filter, dealCategoryId);
    if (ids.length === 0) return [];
    return (await selectEvents(sql`e.id IN (${sql.join(ids)})`).execute(this.db)).rows;
  }

  private pageQuery(filter: FeedFilter, dealCategoryId: number): PageQuery {
    return { dialect: this.dialect, filter, dealCategoryId };
  }

  private async pageIds(filter: FeedFilter, dealCategoryId: number): Promise<number[]> {
    const query = this.pageQuery(filter, dealCategoryId);
    const reach = await this.reach();
    const walk = { reach, rows: reach.shortOnly ? { limit: pageEnd(filter), offset: 0 } : filter };
    const found =
      (await this.pageByWords(query, walk)) ??
      (await this.dialect.withFeedPlan(this.db, async (executor) => (await feedWalk(query, walk).execute(executor)).rows));
    if (!reach.shortOnly) return found.map((r) => r.id);
    const long = (await longEvents(query, pageEnd(filter)).execute(this.db)).rows;
    return [...found, ...long]
      .sort(byStartThenId)
      .slice(filter.offset, pageEnd(filter))
      .map((r) => r.id);
  }

  /**
   * The page read from the events the word index names for the keywords, or null when the
   * walk is the cheaper way: no keyword is long enough for the index, or the index names more
   * events in the window than are worth reading one by one.
   */
  private async pageByWords(query: PageQuery, walk: Walk): Promise<PagePlace[] | null> {
    const { filter } = query;
    const words = filter.words.filter(isIndexedWord);
    if (words.length === 0) return null;
    const from = filter.windowStartMs - walk.reach.lookbackMs;
    const ids = await this.dialect.wordMatches(this.db, words, from, filter.windowEndMs, matchesWorthLookingUp(filter));
    if (ids === null) return null;
    if (ids.length === 0) return [];
    return (await matchedEvents(query, ids, walk).execute(this.db)).rows;
  }

  /** The database's plan for the ordered walk of one feed page, as the feed runs it. */
  async feedPlan(filter: FeedFilter, dealCategoryId: number): Promise<unknown[]> {
    const reach = await this.reach();
    return this.dialect.withFeedPlan(this.db, async (executor) => {
      const walk = feedWalk(this.pageQuery(filter, dealCategoryId), { reach, rows: filter });
      return (await this.dialect.explain(executor, walk.compile(executor))).rows;
    });
  }

  /** The database's plan for the events of a keyword page that the word index named, read by id. */
  async matchedEventsPlan(filter: FeedFilter, dealCategoryId: number, ids: number[]): Promise<unknown[]> {
    const events = matchedEvents(this.pageQuery(filter, dealCategoryId), ids, { reach: await this.reach(), rows: filter });
    return (await this.dialect.explain(this.db, events.compile(this.db))).rows;
  }

  /** The database's plan for the long events of one feed page. */
  async longEventsPlan(filter: FeedFilter, dealCategoryId: number): Promise<unknown[]> {
    const query = longEvents(this.pageQuery(filter, dealCategoryId), pageEnd(filter));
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

  async isDeal(eventId: number, dealCategoryId: number): Promise<boolean> {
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
              .where('d.tavrin_id', '=', dealCategoryId),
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
  async insert(event: EventInsert, categoryIds: readonly number[] = []): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx.insertInto('events').values(event).returning('id').executeTakeFirstOrThrow();
      if (categoryIds.length > 0) {
        await trx
          .insertInto('event_tavrins')
          .values(categoryIds.map((tavrin_id) => ({ event_id: id, tavrin_id })))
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
