import type { BusScope } from '../bus';
import type { Degrees } from '../records';

/** Events per page. */
export const pageSize = 30;
/** Length of the time window of a query, in days, until someone sets another. */
const defaultDaysAhead = 30;

/** A value callers hand to `setQueryParams`; values are taken as they come. */
type QueryValue = string | number | boolean | null | undefined | readonly (string | number)[];

/** The parameter names `setQueryParams` recognises (case counts). */
type QueryParamName = 'lat' | 'lng' | 'days_ahead' | 'start' | 'offset' | 'filter_string' | 'tavrin_ids';

/**
 * The parameters of the nearby-events query and the query string built from them: "&"-joined,
 * starting with "&", ready to follow the client's own first parameter.
 *
 * Without a centre (no position announced yet, or the latitude or longitude set to nothing) there
 * is no usable query: every build then gives the empty text and `hasCentre` answers no. The other
 * parameters still change as asked and show up in the first string built once a centre exists.
 */
export interface QueryFactory {
  /** The last built string; the empty text before the first build and while there is no centre. */
  getQueryState(): string;
  getQueryStart(): string;
  getSearchText(): string;
  /** Whether both a latitude and a longitude are known, so that a built string carries them. */
  hasCentre(): boolean;
  /** Sets the i-th named parameter to the i-th value; unknown names are skipped. */
  setQueryParams(names: readonly string[], values: readonly QueryValue[]): string;
  /** Advances the offset by one page when the argument equals true (yes, 1 or "1"), else resets it to 0. */
  setQueryOffset(advance?: boolean | number | string | null): string;
  setQueryString(): string;
  /** Back to the last announced position and its start, offset 0; keyword, categories and days stay. */
  setDefaultParams(): string;
}

interface QueryParams {
  latitude: QueryValue;
  longitude: QueryValue;
  start: string;
  offset: number;
  daysAhead: QueryValue;
  searchText: string;
  tavrinIds: QueryValue;
}

interface Defaults {
  lat: Degrees | undefined;
  lng: Degrees | undefined;
  start: string;
}

/** A value's text form: numbers in shortest round-trip form, texts unchanged, lists joined by ",". */
function textForm(value: QueryValue): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map((item) => textForm(item)).join(',');
  return String(value);
}

const unreserved = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes a value for a URI query component or path segment: only the unreserved characters
 * (letters, digits, "-", ".", "_", "~") stay, every other UTF-8 byte becomes %XX; a lone surrogate counts as U+FFFD.
 */
export function percentEncode(text: string): string {
  let encoded = '';
  for (const character of text) {
    if (unreserved.test(character)) {
      encoded += character;
      continue;
    }
    for (const byte of utf8.encode(character)) encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

const isPresent = (value: QueryValue): boolean => textForm(value).trim() !== '';

/** An offset as a number: a number or numeric text as it reads, anything else 0. */
function toOffset(value: QueryValue): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : 0;
  }
  return 0;
}

/** "Equals true" in the loose sense callers rely on: yes, the number 1, or a text reading as 1. */
const meansAdvance = (value: unknown): boolean =>
  value === true || value === 1 || (typeof value === 'string' && value.trim() !== '' && Number(value) === 1);

const setters: Readonly<Record<QueryParamName, (params: QueryParams, value: QueryValue) => void>> = {
  lat: (params, value) => {
    params.latitude = value;
  },
  lng: (params, value) => {
    params.longitude = value;
  },
  days_ahead: (params, value) => {
    params.daysAhead = value;
  },
  start: (params, value) => {
    params.start = textForm(value);
  },
  offset: (params, value) => {
    params.offset = toOffset(value);
  },
  filter_string: (params, value) => {
    params.searchText = textForm(value);
  },
  tavrin_ids: (params, value) => {
    params.tavrinIds = value;
  },
};

const isParamName = (name: string): name is QueryParamName => Object.hasOwn(setters, name);

function buildQueryString(params: QueryParams): string {
  const parts: [string, QueryValue][] = [
    ['latitude', params.latitude],
    ['longitude', params.longitude],
    ['nearby_query', 1],
    ['start', params.start],
    ['limit', pageSize],
    ['offset', params.offset],
    ['days_ahead', params.daysAhead],
  ];
  if (params.searchText !== '') parts.push(['filter_string', params.searchText]);
  const ids = params.tavrinIds;
  const noIds = ids === null || ids === undefined || ids === '' || (Array.isArray(ids) && ids.length === 0);
  if (!noIds) {
    for (const piece of textForm(ids).split(',')) parts.push(['tavrin_ids[]', piece]);
  }
  return parts.map(([name, value]) => `&${name}=${percentEncode(textForm(value))}`).join('');
}

/** A new query state's parameters: no centre yet, the given start, the first page, no keyword or categories. */
const initialParams = (start: string): QueryParams => ({
  latitude: undefined,
  longitude: undefined,
  start,
  offset: 0,
  daysAhead: defaultDaysAhead,
  searchText: '',
  tavrinIds: '',
});

/** The string a query state created at `createdAt` builds once a position is announced at this centre. */
export function firstQueryString(centre: { latitude: QueryValue; longitude: QueryValue }, createdAt: Date): string {
  return buildQueryString({ ...initialParams(createdAt.toISOString()), ...centre });
}

export function createQueryFactory(bus: BusScope, now: () => Date = () => new Date()): QueryFactory {
  const createdAt = now().toISOString();
  const params = initialParams(createdAt);
  let defaults: Defaults = { lat: undefined, lng: undefined, start: createdAt };
  let queryStringState = '';

  const hasCentre = (): boolean => isPresent(params.latitude) && isPresent(params.longitude);
  const rebuild = (): string => {
    queryStringState = hasCentre() ? buildQueryString(params) : '';
    return queryStringState;
  };

  bus.on('geolocation-received', (position) => {
    params.latitude = position.coords.latitude;
    params.longitude = position.coords.longitude;
    defaults = { lat: position.coords.latitude, lng: position.coords.longitude, start: params.start };
    rebuild();
  });

  return {
    getQueryState: () => queryStringState,
    getQueryStart: () => params.start,
    getSearchText: () => params.searchText,
    hasCentre,
    setQueryParams(names, values) {
      names.forEach((name, index) => {
        if (isParamName(name)) setters[name](params, values[index]);
      });
      return rebuild();
    },
    setQueryOffset(advance) {
      params.offset = meansAdvance(advance) ? params.offset + pageSize : 0;
      return rebuild();
    },
    setQueryString: rebuild,
    setDefaultParams() {
      params.latitude = defaults.lat;
      params.longitude = defaults.lng;
      params.start = defaults.start;
      params.offset = 0;
      return rebuild();
    },
  };
}
