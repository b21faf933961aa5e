import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { SearchArea } from '../domain/geo.js';
import { cellsCovering } from './cells.js';
import { isIndexedWord, type DialectSupport, type FeedPlace } from './dialect.js';
import type { Db, EventInsert, EventStatus, Schema } from './schema.js';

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
const LONG = sql.lit(LONG_SPAN_MS);

/**
 * How far before the window the walk starts: the longest span among the events it reads, so that
 * events already under way count. Worked out by the statement itself (from events_span_idx), so
 * that a page needs no statement of its own for it.
 */
const LOOKBACK = sql<number>`coalesce((SELECT max(l.span_ms) FROM events l WHERE l.span_ms <= ${LONG}), 0)`;

/** The window for the events the walk reads: the short ones, including those under way at its start. */
function timeConditions(filter: FeedFilter, row: FeedRow): RawBuilder<unknown>[] {
  const start = column(row, 'start_ms');
  return [
    sql`${start} >= ${filter.windowStartMs} - ${LOOKBACK}`,
    sql`${start} <= ${filter.windowEndMs}`,
    sql`${start} + ${column(row, 'span_ms')} >= ${filter.windowStartMs}`,
    sql`${column(row, 'span_ms')} <= ${LONG}`,
  ];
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

/**
 * The ordered walks of the short events in (start, id) order: the window, the area and the deal
 * flag are all tested on index columns. Without an area, or when the area covers too many
 * cells, one walk of events_feed_idx across the whole map. Otherwise one walk for each cell
 * that covers the area, for the database to merge, reading each only as far as the page needs:
 * a sparse place then reads the events near it instead of every event of the window. The cells
 * are those of events_cell_idx, or, for one category, those of event_tavrins_feed_idx, so that
 * a category page never reads the other categories' events.
 */
function shortWalks(query: PageQuery): RawBuilder<unknown>[] {
  const { dialect, filter } = query;
  const cells = filter.area === null ? null : cellsCovering(filter.area);
  const [category] = filter.categoryIds.length === 1 ? filter.categoryIds : [];
  const conditions = (row: FeedRow) => [...timeConditions(filter, row), ...pageConditions(query, row)];
  if (cells === null) {
    return [
      sql`SELECT e.id, e.start_ms FROM ${dialect.feedSource('e', 'events_feed_idx')} WHERE ${and(conditions(EVENT_ROW))}`,
    ];
  }
  const { row, index, where } =
    category === undefined
      ? { row: EVENT_ROW, index: 'events_cell_idx' as const, where: [] }
      : { row: CATEGORY_ROW, index: 'event_tavrins_feed_idx' as const, where: [sql`c.tavrin_id = ${category}`] };
  return cells.map(
    (cell) => sql`SELECT ${row.id} AS id, ${column(row, 'start_ms')} FROM ${dialect.feedSource(row.alias, index)}
      WHERE ${and([...where, sql`${dialect.areaCell(row.alias)} = ${cell}`, ...conditions(row)])}`,
  );
}

/** Walks merged in (start, id) order, the given rows of them. */
function merged(dialect: DialectSupport, walks: RawBuilder<unknown>[], rows: Rows): RawBuilder<FeedPlace> {
  return sql<FeedPlace>`${dialect.mergeWalks(walks, rows.offset + rows.limit)} ORDER BY start_ms, id
    LIMIT ${rows.limit} OFFSET ${rows.offset}`;
}

/** The long events that meet the window, found by their end among long events only. */
function longEvents(query: PageQuery, limit: number) {
  const { dialect, filter } = query;
  const conditions: RawBuilder<unknown>[] = [
    sql`e.span_ms > ${LONG}`,
    sql`e.end_ms >= ${filter.windowStartMs}`,
    sql`e.start_ms <= ${filter.windowEndMs}`,
    ...pageConditions(query, EVENT_ROW),
  ];
  return sql<FeedPlace>`SELECT * FROM (SELECT e.id, e.start_ms FROM ${dialect.feedSource('e', 'events_long_idx')}
    WHERE ${and(conditions)}
    ORDER BY e.start_ms, e.id
    LIMIT ${limit}) AS long_events`;
}

/** The page: the short events' walks and the long events, merged. */
const feedWalk = (query: PageQuery) =>
  merged(query.dialect, [...shortWalks(query), longEvents(query, pageEnd(query.filter))], query.filter);

const byStartThenId = (a: FeedPlace, b: FeedPlace) => a.start_ms - b.start_ms || a.id - b.id;
const pageEnd = (filter: FeedFilter) => filter.offset + filter.limit;

/**
 * Up to this many events in the window and the area (counted on the index alone), the walk
 * reads them all sooner than the word index would find the page: a busier place is left to
 * the word index.
 */
const FEW_CANDIDATES = 300;

const EVENT_COLUMNS = sql`e.id, e.name, e.description, e.start_ms, e.end_ms, e.address,
  e.latitude, e.longitude, e.source_url, e.ticket_link, e.pic_url, e.thumb_url,
  e.show_only_as_deal, e.venue_id, v.name AS venue_name, v.address AS venue_address,
  e.status, e.posted_by, e.time_zone, e.place_approximate`;

function selectEvents(where: RawBuilder<unknown>) {
  return sql<EventRow>`SELECT ${EVENT_COLUMNS}
    FROM events e LEFT JOIN venues v ON v.id = e.venue_id
    WHERE ${where}
    ORDER BY e.start_ms, e.id`;
}

/** The events of a page, read in the same statement as the walk that places them. */
function pageRows(places: RawBuilder<FeedPlace>) {
  return sql<EventRow>`SELECT ${EVENT_COLUMNS}
    FROM (${places}) AS p JOIN events e ON e.id = p.id LEFT JOIN venues v ON v.id = e.venue_id
    ORDER BY p.start_ms, p.id`;
}

export class EventStore {
  constructor(
    private readonly db: Db,
    private readonly dialect: DialectSupport,
  ) {}

  /**
   * One page. Keywords the word index can serve, in a place busy enough, are looked up there;
   * otherwise one statement walks the short events, merges in the long ones and reads the rows.
   */
  async feedPage(filter: FeedFilter, dealCategoryId: number): Promise<EventRow[]> {
    const query = this.pageQuery(filter, dealCategoryId);
    return this.dialect.withFeedPlan(this.db, async (executor) => {
      const found = await this.pageByWords(executor, query);
      if (found === null) return (await pageRows(feedWalk(query)).execute(executor)).rows;
      if (found.length === 0) return [];
      return (await selectEvents(sql`e.id IN (${sql.join(found)})`).execute(executor)).rows;
    });
  }

  private pageQuery(filter: FeedFilter, dealCategoryId: number): PageQuery {
    return { dialect: this.dialect, filter, dealCategoryId };
  }

  /**
   * The ids of the page read through the word index, or null when the walk is the cheaper way:
   * no keyword is long enough for the index, the place holds few events in the window, or the
   * dialect finds the word too common. The word index gives the short events; the long ones are
   * merged in.
   */
  private async pageByWords(executor: Kysely<Schema>, query: PageQuery): Promise<number[] | null> {
    const { filter } = query;
    const words = filter.words.filter(isIndexedWord);
    if (words.length === 0 || (await this.fewCandidates(executor, query))) return null;
    const found = await this.dialect.wordPage({
      db: executor,
      words,
      startMs: filter.windowStartMs,
      endMs: filter.windowEndMs,
      lookback: LOOKBACK,
      conditions: and([...timeConditions(filter, EVENT_ROW), ...pageConditions(query, EVENT_ROW)]),
      limit: pageEnd(filter),
    });
    if (found === null) return null;
    const long = (await longEvents(query, pageEnd(filter)).execute(executor)).rows;
    return [...found, ...long]
      .sort(byStartThenId)
      .slice(filter.offset, pageEnd(filter))
      .map((r) => r.id);
  }

  /** True when the window holds no more than FEW_CANDIDATES events in the area, keywords aside. */
  private async fewCandidates(executor: Kysely<Schema>, query: PageQuery): Promise<boolean> {
    const unfiltered = { ...query, filter: { ...query.filter, words: [], limit: FEW_CANDIDATES + 1, offset: 0 } };
    const walk = merged(query.dialect, shortWalks(unfiltered), unfiltered.filter);
    const row = await sql<{ n: number }>`SELECT count(*) AS n FROM (${walk}) AS candidates`.execute(executor);
    return Number(row.rows[0]?.n ?? 0) <= FEW_CANDIDATES;
  }

  /** The database's plan for the ordered walks of the short events of one feed page, as the feed runs them. */
  async feedPlan(filter: FeedFilter, dealCategoryId: number): Promise<unknown[]> {
    const query = this.pageQuery(filter, dealCategoryId);
    return this.dialect.withFeedPlan(this.db, async (executor) => {
      const walk = merged(this.dialect, shortWalks(query), filter);
      return (await this.dialect.explain(executor, walk.compile(executor))).rows;
    });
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
    const row = await this.db
      .selectFrom('events')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
