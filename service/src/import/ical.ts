import { createHash } from 'node:crypto';
import ICAL from 'ical.js';
import { pauser } from './pause.js';
import {
  exampleOf,
  MAX_OCCURRENCES,
  WINDOW_MS,
  type FeedItem,
  type ItemPlace,
  type ParseOptions,
  type ParseResult,
  type Refusal,
} from './items.js';
import { addDays, ianaZoneFor, wallTimeToInstant, zoneAt, type WallTime } from '../domain/timeZones.js';

/**
 * Reads an iCalendar (RFC 5545) feed into items. The text is cut into its components first,
 * and each VEVENT is parsed on its own, so that a broken line spoils only the event it is in.
 * Times resolve to instants through IANA zones (named directly, behind a prefix, through a
 * Windows name or an embedded VTIMEZONE's location), or else through the embedded VTIMEZONE
 * itself; floating times are read in the source's zone, the calendar's zone or the zone of
 * the event's coordinates. Repeating events are expanded from now to a year ahead.
 */

type Component = ICAL.Component;
type Time = ICAL.Time;

/** Steps of one series' rule walked at most before it is given up (a rule every second since 1990). */
const MAX_RULE_STEPS = 100_000;

interface Blocks {
  events: string[][];
  timezones: string[][];
  calendarZone: string | null;
  /** Components that never ended (a cut-off file). */
  unterminated: string[][];
}

function unfold(text: string): string[] {
  const lines: string[] = [];
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/)) {
    if ((raw.startsWith(' ') || raw.startsWith('\t')) && lines.length > 0) lines[lines.length - 1] += raw.slice(1);
    else if (raw.trim() !== '') lines.push(raw);
  }
  return lines;
}

const beginOf = (line: string) => /^BEGIN:(\S+)\s*$/i.exec(line)?.[1]?.toUpperCase();
const endOf = (line: string) => /^END:(\S+)\s*$/i.exec(line)?.[1]?.toUpperCase();

/** Cuts the feed into its VEVENT and VTIMEZONE blocks; VTODO, VFREEBUSY and the rest are skipped. */
function splitCalendar(text: string): Blocks {
  const blocks: Blocks = { events: [], timezones: [], calendarZone: null, unterminated: [] };
  let current: { name: string; lines: string[]; depth: number } | null = null;
  for (const line of unfold(text)) {
    const begin = beginOf(line);
    const end = endOf(line);
    if (current !== null) {
      if (begin === current.name && current.depth === 0) {
        // A new component of the same kind before this one ended: this one was cut off.
        blocks.unterminated.push(current.lines);
        current = { name: begin, lines: [line], depth: 0 };
        continue;
      }
      current.lines.push(line);
      if (begin !== undefined) current.depth++;
      else if (end !== undefined && current.depth > 0) current.depth--;
      else if (end === current.name) {
        (current.name === 'VEVENT' ? blocks.events : blocks.timezones).push(current.lines);
        current = null;
      } else if (end === 'VCALENDAR') {
        blocks.unterminated.push(current.lines);
        current = null;
      }
      continue;
    }
    if (begin === 'VEVENT' || begin === 'VTIMEZONE') current = { name: begin, lines: [line], depth: 0 };
    else if (/^X-WR-TIMEZONE[;:]/i.test(line)) blocks.calendarZone = ianaZoneFor(line.slice(line.indexOf(':') + 1));
  }
  if (current !== null) blocks.unterminated.push(current.lines);
  return blocks;
}

function parseComponent(lines: string[]): Component {
  return new ICAL.Component(ICAL.parse(lines.join('\r\n')) as unknown as unknown[]);
}

/** A TZID of the feed: the IANA zone it stands for, or the embedded definition to use. */
interface ZoneEntry {
  iana: string | null;
  definition: ICAL.Timezone | null;
}

function readTimezones(blocks: string[][]): Map<string, ZoneEntry> {
  const zones = new Map<string, ZoneEntry>();
  for (const lines of blocks) {
    try {
      const component = parseComponent(lines);
      const tzid = String(component.getFirstPropertyValue('tzid') ?? '');
      if (tzid === '') continue;
      const location = component.getFirstPropertyValue('x-lic-location');
      const iana = ianaZoneFor(tzid) ?? (typeof location === 'string' ? ianaZoneFor(location) : null);
      zones.set(tzid, { iana, definition: iana === null ? new ICAL.Timezone(component) : null });
    } catch {
      // A broken zone definition: its events fall back on the zone's name or the source's zone.
    }
  }
  return zones;
}

const wallOf = (time: Time): WallTime => ({
  year: time.year,
  month: time.month,
  day: time.day,
  hour: time.isDate ? 0 : time.hour,
  minute: time.isDate ? 0 : time.minute,
  second: time.isDate ? 0 : time.second,
});

/** Reads DATE and DATE-TIME values of one event in the right zone. */
class TimeReader {
  /** The zone of floating times and dates (UTC when nothing tells). */
  readonly floatingZone: string;

  constructor(
    private readonly zones: Map<string, ZoneEntry>,
    /** The zone that floating times are read in, when one is known. */
    readonly floatingZoneName: string | null,
  ) {
    this.floatingZone = floatingZoneName ?? 'UTC';
  }

  /** The IANA zone a TZID stands for, or null for an unknown one or one defined only by its rules. */
  zoneName(tzid: string): string | null {
    const entry = this.zones.get(tzid);
    return entry === undefined ? ianaZoneFor(tzid) : entry.iana;
  }

  instant(time: Time, tzid: string | null): number {
    const wall = wallOf(time);
    if (!time.isDate && time.zone === ICAL.Timezone.utcTimezone) {
      return Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
    }
    if (!time.isDate && tzid !== null) {
      const named = this.zoneName(tzid);
      if (named !== null) return wallTimeToInstant(named, wall);
      const definition = this.zones.get(tzid)?.definition ?? null;
      if (definition !== null) return ICAL.Time.fromData({ ...wall, isDate: false }, definition).toUnixTime() * 1000;
    }
    return wallTimeToInstant(this.floatingZone, wall);
  }

  /** A time of a series (from its rule, given in local time), in the zone of the series' start. */
  instantLike(time: Time, start: TimeValue): number {
    const utc = !start.time.isDate && start.time.zone === ICAL.Timezone.utcTimezone;
    if (!utc) return this.instant(time, start.tzid);
    const wall = wallOf(time);
    return Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  }

  /** The zone an item's times were given in, for showing them in local time. */
  zoneOf(time: Time, tzid: string | null): string | null {
    if (!time.isDate && time.zone === ICAL.Timezone.utcTimezone) return null;
    if (!time.isDate && tzid !== null) return this.zoneName(tzid) ?? this.floatingZoneName;
    return this.floatingZoneName;
  }
}

/** A VEVENT read once. */
interface EventParts {
  component: Component;
  uid: string | null;
  recurrenceMs: number | null;
}

interface TimeValue {
  time: Time;
  tzid: string | null;
}

/** When one event or occurrence takes place. */
interface Span {
  start: TimeValue;
  startMs: number;
  endMs: number | null;
}

/** One item to be: its component, the series it belongs to (if any), its key, and whether it is one of a series' occurrences. */
interface Entry {
  component: Component;
  series: Component | null;
  key: string;
  occurrence: boolean;
}

const text = (component: Component, name: string): string => {
  const value = component.getFirstPropertyValue(name);
  return typeof value === 'string' ? value.trim() : '';
};

function timeProperty(component: Component, name: string): TimeValue | null {
  const property = component.getFirstProperty(name);
  const value = property?.getFirstValue();
  if (property === null || !(value instanceof ICAL.Time)) return null;
  const tzid = property.getParameter('tzid');
  return { time: value, tzid: typeof tzid === 'string' ? tzid : null };
}

function geoOf(component: Component): { latitude: number; longitude: number } | null {
  const geo = component.getFirstPropertyValue('geo');
  if (Array.isArray(geo) && geo.length === 2) {
    const [latitude, longitude] = geo.map(Number) as [number, number];
    if (Number.isFinite(latitude) && Number.isFinite(longitude)) return { latitude, longitude };
  }
  // Some calendar programs put the venue's position into a structured location ("geo:52.38,7.52").
  const structured = component.getFirstPropertyValue('x-apple-structured-location');
  const match = typeof structured === 'string' ? /^geo:(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/i.exec(structured) : null;
  return match ? { latitude: Number(match[1]), longitude: Number(match[2]) } : null;
}

function imageOf(component: Component): string | undefined {
  const image = component.getFirstPropertyValue('image');
  if (typeof image === 'string' && image.trim() !== '') return image.trim();
  for (const attach of component.getAllProperties('attach')) {
    const type = attach.getParameter('fmttype');
    const value = attach.getFirstValue();
    if (typeof type === 'string' && type.toLowerCase().startsWith('image/') && typeof value === 'string')
      return value.trim();
  }
  return undefined;
}

function categoriesOf(component: Component): string[] {
  return component
    .getAllProperties('categories')
    .flatMap((p) => p.getValues())
    .map((v) => String(v).trim())
    .filter((v) => v !== '');
}

const isCancelled = (component: Component) => text(component, 'status').toUpperCase() === 'CANCELLED';
const hasOwnEnd = (component: Component) =>
  component.getFirstProperty('dtend') !== null || component.getFirstProperty('duration') !== null;
const occurrenceKey = (uid: string, originalMs: number) => `${uid}@${new Date(originalMs).toISOString()}`;

function hashKey(parts: string[]): string {
  return `#${createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 24)}`;
}

/** Builds the items of single events and of series with their overrides. */
class ItemBuilder {
  readonly items: FeedItem[] = [];
  readonly refusals: Refusal[] = [];

  constructor(
    private readonly options: ParseOptions,
    private readonly zones: Map<string, ZoneEntry>,
    private readonly calendarZone: string | null,
  ) {}

  reader(component: Component): TimeReader {
    const geo = geoOf(component);
    const zone =
      this.options.defaultZone ?? this.calendarZone ?? (geo === null ? null : zoneAt(geo.latitude, geo.longitude));
    return new TimeReader(this.zones, zone);
  }

  /** When the component takes place, or why that cannot be told. */
  span(component: Component, reader: TimeReader): Span | 'no start' | 'end before start' {
    const start = timeProperty(component, 'dtstart');
    if (start === null) return 'no start';
    const startMs = reader.instant(start.time, start.tzid);
    const end = timeProperty(component, 'dtend');
    const duration = component.getFirstPropertyValue('duration');
    let endMs: number | null = null;
    if (end !== null) endMs = reader.instant(end.time, end.tzid);
    else if (duration instanceof ICAL.Duration) {
      const endTime = start.time.clone();
      endTime.addDuration(duration);
      endMs = reader.instant(endTime, start.tzid);
    } else if (start.time.isDate) {
      // An all-day event without an end lasts its day: local midnight to midnight.
      endMs = wallTimeToInstant(reader.floatingZone, addDays(wallOf(start.time), 1));
    }
    if (endMs !== null && endMs < startMs) return 'end before start';
    return { start, startMs, endMs };
  }

  refuse(reason: Refusal['reason'], component: Component, key: string): void {
    this.refusals.push({ reason, example: exampleOf(text(component, 'summary') || key), key });
  }

  private inWindow(startMs: number, endMs: number | null): boolean {
    return (endMs ?? startMs) >= this.options.nowMs && startMs <= this.options.nowMs + WINDOW_MS;
  }

  /** Adds the item when it lies in the window; properties the component lacks come from its series. */
  private add({ component, series, key, occurrence }: Entry, { start, startMs, endMs }: Span): void {
    if (!this.inWindow(startMs, endMs)) return;
    const pick = (name: string) => text(component, name) || (series === null ? '' : text(series, name));
    const url = pick('url');
    const image = imageOf(component) ?? (series === null ? undefined : imageOf(series));
    const categories = categoriesOf(component);
    const geo = geoOf(component) ?? (series === null ? null : geoOf(series));
    const address = pick('location');
    const place: ItemPlace = { ...(address === '' ? {} : { address }), ...(geo ?? {}) };
    this.items.push({
      key,
      occurrence,
      name: pick('summary'),
      description: pick('description'),
      startMs,
      endMs,
      timeZone: this.reader(component).zoneOf(start.time, start.tzid),
      place,
      ...(url === '' ? {} : { url }),
      ...(image === undefined ? {} : { imageUrl: image }),
      categories: categories.length > 0 || series === null ? categories : categoriesOf(series),
    });
  }

  /** A single event, or an override whose series is not in the feed. */
  single(entry: Entry): void {
    const { component, key } = entry;
    if (isCancelled(component)) return;
    const span = this.span(component, this.reader(component));
    if (typeof span === 'string') return this.refuse(span, component, key);
    this.add(entry, span);
  }

  /** A repeating event: its rule, RDATEs and EXDATEs, with overrides matched by RECURRENCE-ID. */
  series(master: Component, uid: string, overrides: Map<number, Component>): void {
    if (isCancelled(master)) return;
    const reader = this.reader(master);
    const span = this.span(master, reader);
    if (typeof span === 'string') return this.refuse(span, master, uid);
    const starts = this.starts(master, span, reader);
    if (starts === null) return this.refuse('too many occurrences', master, uid);
    const before = this.items.length;
    for (const [originalMs, wall] of [...starts].sort(([a], [b]) => a - b)) {
      if (this.items.length - before >= MAX_OCCURRENCES) break;
      const key = occurrenceKey(uid, originalMs);
      const override = overrides.get(originalMs);
      overrides.delete(originalMs);
      if (override !== undefined) {
        this.override({ component: override, series: master, key, occurrence: true }, span);
        continue;
      }
      const endMs = this.endOf(span, { ms: originalMs, wall }, reader);
      this.add(
        { component: master, series: null, key, occurrence: true },
        { start: span.start, startMs: originalMs, endMs },
      );
    }
    for (const [originalMs, override] of overrides) {
      this.override(
        { component: override, series: master, key: occurrenceKey(uid, originalMs), occurrence: true },
        span,
      );
    }
  }

  /** An override of one occurrence; without an end of its own it lasts as long as the series' first. */
  private override(entry: Entry, series: Span): void {
    const { component, key } = entry;
    if (isCancelled(component)) return;
    const own = this.span(component, this.reader(component));
    if (typeof own === 'string') return this.refuse(own, component, key);
    const endMs =
      hasOwnEnd(component) || series.endMs === null ? own.endMs : own.startMs + (series.endMs - series.startMs);
    this.add(entry, { ...own, endMs });
  }

  /** Timed occurrences last as long as the first; all-day ones as many calendar days. */
  private endOf(series: Span, start: { ms: number; wall: WallTime }, reader: TimeReader): number | null {
    if (series.endMs === null) return null;
    if (!series.start.time.isDate) return start.ms + (series.endMs - series.startMs);
    const days = Math.round((series.endMs - series.startMs) / 86_400_000);
    return wallTimeToInstant(reader.floatingZone, addDays(start.wall, days));
  }

  /**
   * The starts of the series up to the window's end, with their local times: the rule's and
   * the RDATEs, less the EXDATEs. Null when the rule would need too many steps to get there.
   */
  private starts(component: Component, span: Span, reader: TimeReader): Map<number, WallTime> | null {
    const { start } = span;
    const windowEnd = this.options.nowMs + WINDOW_MS;
    const starts = new Map<number, WallTime>([[span.startMs, wallOf(start.time)]]);
    const rule = component.getFirstPropertyValue('rrule');
    if (rule instanceof ICAL.Recur) {
      // The rule is walked in local time; UNTIL is compared as an instant.
      const walk = rule.clone();
      const until = walk.until === null ? null : reader.instant(walk.until, start.tzid);
      walk.until = null;
      const iterator = walk.iterator(ICAL.Time.fromData({ ...wallOf(start.time), isDate: start.time.isDate }));
      let upcoming = 0;
      for (let step = 0; ; step++) {
        if (step >= MAX_RULE_STEPS) return null;
        const next = iterator.next();
        if (!next) break;
        const ms = reader.instantLike(next, start);
        if ((until !== null && ms > until) || ms > windowEnd) break;
        starts.set(ms, wallOf(next));
        if (ms >= this.options.nowMs && ++upcoming > MAX_OCCURRENCES) break;
      }
    }
    for (const property of component.getAllProperties('rdate')) {
      const tzid = property.getParameter('tzid');
      for (const value of property.getValues()) {
        const time = value instanceof ICAL.Period ? value.start : value;
        if (time instanceof ICAL.Time)
          starts.set(reader.instant(time, typeof tzid === 'string' ? tzid : start.tzid), wallOf(time));
      }
    }
    for (const property of component.getAllProperties('exdate')) {
      const tzid = property.getParameter('tzid');
      for (const value of property.getValues()) {
        if (!(value instanceof ICAL.Time)) continue;
        if (value.isDate && !start.time.isDate) {
          // A date excludes every occurrence on that local day.
          for (const [ms, wall] of starts) {
            if (wall.year === value.year && wall.month === value.month && wall.day === value.day) starts.delete(ms);
          }
        } else starts.delete(reader.instant(value, typeof tzid === 'string' ? tzid : start.tzid));
      }
    }
    return starts;
  }
}

function readEvent(lines: string[], builder: ItemBuilder): EventParts {
  const component = parseComponent(lines);
  const uid = text(component, 'uid') || null;
  const recurrence = timeProperty(component, 'recurrence-id');
  const recurrenceMs = recurrence === null ? null : builder.reader(component).instant(recurrence.time, recurrence.tzid);
  return { component, uid, recurrenceMs };
}

/** The UID of a block that could not be parsed, read from its raw lines. */
function rawUid(lines: string[]): string | null {
  const line = lines.find((l) => /^UID[;:]/i.test(l));
  const uid = line?.slice(line.indexOf(':') + 1).trim();
  return uid ? uid : null;
}

function rawSummary(lines: string[]): string {
  const line = lines.find((l) => /^SUMMARY[;:]/i.test(l));
  return line?.slice(line.indexOf(':') + 1).trim() ?? '';
}

/**
 * Reads a whole feed; what cannot be read is refused item by item. Long feeds give the event
 * loop back every few milliseconds, so that the app's requests are answered meanwhile.
 */
export async function parseCalendar(feed: string, options: ParseOptions): Promise<ParseResult> {
  const pause = pauser();
  const blocks = splitCalendar(feed);
  const builder = new ItemBuilder(options, readTimezones(blocks.timezones), blocks.calendarZone);
  let complete = true;
  const broken = (lines: string[]) => {
    const uid = rawUid(lines);
    if (uid === null) complete = false;
    builder.refusals.push({
      reason: 'unreadable',
      example: exampleOf(rawSummary(lines) || lines[1] || 'VEVENT'),
      ...(uid === null ? {} : { key: uid }),
    });
  };
  blocks.unterminated.forEach(broken);

  const masters = new Map<string, Component>();
  const overrides = new Map<string, Map<number, Component>>();
  for (const lines of blocks.events) {
    await pause();
    let parts: EventParts;
    try {
      parts = readEvent(lines, builder);
    } catch {
      broken(lines);
      continue;
    }
    if (parts.uid === null) {
      // Without a UID an event is known by what it says; it cannot have overrides.
      const { component } = parts;
      masters.set(
        hashKey([
          text(component, 'summary'),
          String(component.getFirstPropertyValue('dtstart') ?? ''),
          text(component, 'location'),
        ]),
        component,
      );
    } else if (parts.recurrenceMs !== null) {
      const byStart = overrides.get(parts.uid) ?? new Map<number, Component>();
      byStart.set(parts.recurrenceMs, parts.component);
      overrides.set(parts.uid, byStart);
    } else masters.set(parts.uid, parts.component);
  }

  for (const [uid, master] of masters) {
    await pause();
    const own = overrides.get(uid) ?? new Map<number, Component>();
    overrides.delete(uid);
    const repeats = master.getFirstProperty('rrule') !== null || master.getFirstProperty('rdate') !== null;
    if (repeats) builder.series(master, uid, own);
    else {
      builder.single({ component: master, series: null, key: uid, occurrence: false });
      for (const [originalMs, override] of own) {
        builder.single({ component: override, series: master, key: occurrenceKey(uid, originalMs), occurrence: true });
      }
    }
  }
  // Overrides whose series is not in the feed stand on their own.
  for (const [uid, byStart] of overrides) {
    for (const [originalMs, override] of byStart) {
      builder.single({ component: override, series: null, key: occurrenceKey(uid, originalMs), occurrence: true });
    }
  }
  return { items: builder.items, refusals: builder.refusals, complete };
}
