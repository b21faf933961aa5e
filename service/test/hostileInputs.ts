import fc from 'fast-check';

/**
 * Generators of what careless clients and attackers send: meta-characters, huge and broken
 * text, numbers JSON or a form cannot carry, lists where one value belongs, repeated
 * parameters and keys, and bodies in the wrong format.
 */

const MEGABYTE = 1 << 20;

/** Stands in for bytes that are no UTF-8; replaced when the request is put together. */
const INVALID_UTF8_MARK = '\u0001invalid-utf8\u0001';
const INVALID_UTF8 = Buffer.from([0xc3, 0x28, 0xff, 0xfe, 0xed, 0xa0, 0x80]);

const NASTY_TEXT = [
  "' OR '1'='1",
  '1; DROP TABLE events; --',
  '") OR 1=1 --',
  "' UNION SELECT password_hash FROM users --",
  '%',
  '%%',
  '%zz',
  '%C3%28',
  '%ED%A0%80',
  '%00',
  '%2e%2e%2f',
  '\u0000',
  '\uD800',
  '\uDFFF',
  '\uFFFE',
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '$(id)',
  '`id`',
  '{{7*7}}',
  '__proto__',
  'constructor',
  '\r\nSet-Cookie: a=b',
  ' ',
  '',
  '\u202e\u0644\u{1F389}',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  INVALID_UTF8_MARK,
];

const NASTY_NUMBERS = [
  'NaN',
  'Infinity',
  '-Infinity',
  '1e309',
  '-1e309',
  '1e-400',
  '-0',
  '-1',
  '0',
  '0x1F',
  '1e3',
  '1.5',
  ' 12 ',
  '+1',
  '9007199254740993',
  '2147483648',
  '-2147483649',
  '99999999999999999999999',
];

const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...NASTY_TEXT, ...NASTY_NUMBERS) },
  { weight: 4, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 4, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.constantFrom('x', '<', "'", '%', '\u00e9').map((c) => c.repeat(MEGABYTE)) },
);

/** Raw JSON values, well-formed or not (NaN, 1e309 and 01 are no JSON; 1e309 parses as Infinity). */
const jsonFragment: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: hostileText.map((text) => JSON.stringify(text)) },
  { weight: 2, arbitrary: fc.constantFrom(...NASTY_NUMBERS.map((n) => n.trim())) },
  { weight: 1, arbitrary: fc.double().map((n) => (Number.isFinite(n) ? String(n) : 'null')) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      'true',
      'false',
      'null',
      '[]',
      '{}',
      '[1,2,3]',
      '["a","b"]',
      '{"a":1}',
      '{"__proto__":{"polluted":true}}',
      '{"constructor":{"prototype":{"polluted":true}}}',
      '"\\ud800"',
      '"\\u0000"',
      '01',
      '.5',
      '"unterminated',
    ),
  },
);

/** A JSON object whose leaves are raw JSON text; a leaf with several values repeats its key. */
interface Shape {
  [key: string]: string[] | Shape;
}

/** Builds a shape from a plain object: every leaf becomes its JSON text. */
function shapeOf(value: Record<string, unknown>): Shape {
  const shape: Shape = {};
  for (const [key, leaf] of Object.entries(value)) {
    shape[key] =
      typeof leaf === 'object' && leaf !== null && !Array.isArray(leaf)
        ? shapeOf(leaf as Record<string, unknown>)
        : [JSON.stringify(leaf)];
  }
  return shape;
}

function render(shape: Shape): string {
  const members = Object.entries(shape).flatMap(([key, value]) =>
    Array.isArray(value)
      ? value.map((v) => `${JSON.stringify(key)}:${v}`)
      : [`${JSON.stringify(key)}:${render(value)}`],
  );
  return `{${members.join(',')}}`;
}

function leafPaths(shape: Shape, prefix: string[] = []): string[][] {
  return Object.entries(shape).flatMap(([key, value]) =>
    Array.isArray(value) ? [[...prefix, key]] : leafPaths(value, [...prefix, key]),
  );
}

type Change = 'replace' | 'repeat' | 'drop' | 'nest';

function applyChange(shape: Shape, path: string[], change: Change, fragment: string): Shape {
  const [head, ...rest] = path as [string, ...string[]];
  const copy: Shape = { ...shape };
  const current = copy[head];
  if (rest.length > 0 && current !== undefined && !Array.isArray(current)) {
    copy[head] = applyChange(current, rest, change, fragment);
    return copy;
  }
  if (!Array.isArray(current)) return copy;
  if (change === 'drop') delete copy[head];
  else if (change === 'repeat') copy[head] = [...current, fragment];
  else if (change === 'nest') copy[head] = [`[${current.join(',')},${fragment}]`];
  else copy[head] = [fragment];
  return copy;
}

/** Splices real bytes that are no UTF-8 where the mark stands. */
function toBytes(text: string): Buffer {
  const marked = JSON.stringify(INVALID_UTF8_MARK).slice(1, -1);
  const parts = text.split(text.includes(marked) ? marked : INVALID_UTF8_MARK);
  return Buffer.concat(parts.flatMap((part, i) => (i === 0 ? [Buffer.from(part)] : [INVALID_UTF8, Buffer.from(part)])));
}

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'text/plain',
  'text/html',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=xyz',
  'application/octet-stream',
  'application/xml',
  '*/*',
  '',
] as const;

const contentType: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/json') },
  { weight: 3, arbitrary: fc.constantFrom(...CONTENT_TYPES) },
  { weight: 1, arbitrary: hostileText.filter((t) => t.length < 200 && /^[\t\x20-\x7e]*$/.test(t)) },
);

export interface HostileBody {
  contentType: string;
  payload: Buffer;
}

/** A JSON body derived from a good one: fields replaced, repeated, dropped or nested, or the whole body swapped. */
export function hostileJsonBody(base: Record<string, unknown>): fc.Arbitrary<HostileBody> {
  const shape = shapeOf(base);
  const paths = leafPaths(shape);
  const change = fc.tuple(
    fc.constantFrom(...paths),
    fc.constantFrom<Change>('replace', 'repeat', 'drop', 'nest'),
    jsonFragment,
  );
  return fc
    .record({
      changes: fc.array(change, { minLength: 0, maxLength: 3 }),
      extra: fc.option(
        fc.tuple(
          hostileText.filter((t) => t.length < 100),
          jsonFragment,
        ),
        { freq: 4 },
      ),
      whole: fc.option(fc.oneof(jsonFragment, fc.constantFrom('', ' ', '{', '{"user":', '[{}]')), { freq: 8 }),
      contentType,
    })
    .map(({ changes, extra, whole, contentType: type }) => {
      let body = changes.reduce((s, [path, kind, fragment]) => applyChange(s, path, kind, fragment), shape);
      if (extra !== null) body = { ...body, [extra[0]]: [extra[1]] };
      return { contentType: type, payload: toBytes(whole ?? render(body)) };
    });
}

/** One query parameter as sent: its name and its value, percent-encoded or raw. */
type Parameter = [name: string, value: string];

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes the UTF-8 bytes of the text (a lone surrogate has none: it goes as U+FFFD). */
function encodeText(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * Raw text is sent as typed, except what would end the query or leave the request line, and the
 * backslash, which the in-process client cannot carry (the raw-socket cases send it).
 */
function rawText(text: string): string {
  if (text.length > 10_000) return encodeText(text);
  return text.replace(/[^\x21\x22\x24-\x5b\x5d-\x7e]/g, encodeText);
}

type QueryChange = 'replace' | 'raw' | 'repeat' | 'list' | 'drop';

/** A query string derived from a good one: values replaced (encoded or raw), repeated, listed or dropped. */
export function hostileQuery(base: Record<string, string>): fc.Arbitrary<string> {
  const names = Object.keys(base);
  const change =
    names.length === 0
      ? fc.constant(null)
      : fc.tuple(
          fc.constantFrom(...names),
          fc.constantFrom<QueryChange>('replace', 'raw', 'repeat', 'list', 'drop'),
          hostileText,
        );
  return fc
    .record({
      changes: fc.array(change, { maxLength: 3 }),
      extra: fc.option(
        fc.tuple(
          hostileText.filter((t) => t.length < 100),
          hostileText,
        ),
        { freq: 4 },
      ),
    })
    .map(({ changes, extra }) => {
      let parameters: Parameter[] = Object.entries(base).map(([name, value]) => [encodeText(name), encodeText(value)]);
      for (const item of changes) {
        if (item === null) continue;
        const [name, kind, text] = item;
        const key = encodeText(name);
        if (kind === 'drop') parameters = parameters.filter(([n]) => n !== key);
        else if (kind === 'repeat') parameters.push([key, encodeText(text)]);
        else if (kind === 'list') parameters.push([`${key}%5B%5D`, encodeText(text)], [`${key}[]`, rawText(text)]);
        else {
          const value = kind === 'raw' ? rawText(text) : encodeText(text);
          parameters = parameters.map(([n, v]) => [n, n === key ? value : v]);
        }
      }
      if (extra !== null) parameters.push([rawText(extra[0]), rawText(extra[1])]);
      return parameters.map(([n, v]) => `${n}=${v}`).join('&');
    });
}

/** A path segment: hostile text, numbers of every kind, encoded or raw. */
export const hostileSegment: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: hostileText.map(encodeText) },
  { weight: 2, arbitrary: hostileText.map(rawText) },
  { weight: 2, arbitrary: fc.constantFrom(...NASTY_NUMBERS).map(encodeText) },
  { weight: 1, arbitrary: fc.integer().map(String) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('1', '%31', '1.0', '01', '1%00', '1;', '1/2', '..', '.', '%2e%2e', '%2F', '%'),
  },
);

/** A form body (application/x-www-form-urlencoded) derived from a good one, or a JSON body in its place. */
export function hostileFormBody(base: Record<string, string>): fc.Arbitrary<HostileBody> {
  return fc.oneof(
    {
      weight: 3,
      arbitrary: hostileQuery(base).map((text) => ({
        contentType: 'application/x-www-form-urlencoded',
        payload: toBytes(text),
      })),
    },
    { weight: 1, arbitrary: hostileJsonBody(base) },
  );
}
