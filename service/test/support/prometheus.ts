/**
 * A strict reader of the Prometheus text format (version 0.0.4), so that tests fail on any line a
 * scraper would reject: every line is a # HELP, a # TYPE or a sample of a declared metric, label
 * values are quoted and escaped, and histogram buckets count upward to +Inf, which equals _count.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

export interface Scrape {
  types: Map<string, string>;
  samples: Sample[];
}

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
const HELP = new RegExp(`^# HELP (${NAME}) .*$`);
const TYPE = new RegExp(`^# TYPE (${NAME}) (counter|gauge|histogram|summary|untyped)$`);
const SAMPLE = new RegExp(`^(${NAME})(?:\\{(.*)\\})? (\\S+)(?: -?\\d+)?$`);
const LABEL = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\[\\"n])*)"(,|$)/y;
const SUFFIXES: Record<string, string[]> = {
  histogram: ['_bucket', '_sum', '_count'],
  summary: ['', '_sum', '_count'],
};

function parseLabels(text: string, line: string): Record<string, string> {
  const labels: Record<string, string> = {};
  LABEL.lastIndex = 0;
  while (LABEL.lastIndex < text.length) {
    const match = LABEL.exec(text);
    if (match === null) throw new Error(`bad labels in: ${line}`);
    labels[match[1] as string] = (match[2] as string).replace(/\\(["\\n])/g, (_, c: string) => (c === 'n' ? '\n' : c));
  }
  return labels;
}

/** Values as Prometheus reads them (Go's ParseFloat: NaN and Inf in any case). */
function parseValue(text: string, line: string): number {
  if (/^[+]?inf$/i.test(text)) return Infinity;
  if (/^-inf$/i.test(text)) return -Infinity;
  if (/^nan$/i.test(text)) return NaN;
  const value = Number(text);
  if (!/^-?\d/.test(text) || Number.isNaN(value)) throw new Error(`bad value in: ${line}`);
  return value;
}

/** The metric a sample belongs to, given the declared types. */
function familyOf(name: string, types: Map<string, string>): string | undefined {
  if (types.has(name) && types.get(name) !== 'histogram') return name;
  for (const [family, type] of types) {
    if ((SUFFIXES[type] ?? []).some((suffix) => suffix !== '' && name === family + suffix)) return family;
  }
  return undefined;
}

function checkHistograms(scrape: Scrape): void {
  for (const [family, type] of scrape.types) {
    if (type !== 'histogram') continue;
    const series = new Map<string, { les: [number, number][]; count?: number }>();
    for (const sample of scrape.samples) {
      if (!sample.name.startsWith(family)) continue;
      const { le, ...rest } = sample.labels;
      const key = JSON.stringify(rest);
      const entry = series.get(key) ?? { les: [] };
      if (sample.name === `${family}_bucket` && le !== undefined) entry.les.push([parseValue(le, le), sample.value]);
      if (sample.name === `${family}_count`) entry.count = sample.value;
      series.set(key, entry);
    }
    for (const [key, { les, count }] of series) {
      const sorted = [...les].sort((a, b) => a[0] - b[0]);
      sorted.forEach(([, value], i) => {
        if (i > 0 && value < (sorted[i - 1]?.[1] ?? 0)) throw new Error(`${family}${key}: buckets do not grow`);
      });
      const last = sorted.at(-1);
      if (last?.[0] !== Infinity || last[1] !== count)
        throw new Error(`${family}${key}: +Inf bucket differs from _count`);
    }
  }
}

export function parsePrometheusText(text: string): Scrape {
  const scrape: Scrape = { types: new Map(), samples: [] };
  for (const line of text.split('\n')) {
    if (line === '') continue;
    if (HELP.test(line)) continue;
    const type = TYPE.exec(line);
    if (type !== null) {
      if (scrape.types.has(type[1] as string)) throw new Error(`type declared twice: ${line}`);
      scrape.types.set(type[1] as string, type[2] as string);
      continue;
    }
    const sample = SAMPLE.exec(line);
    if (sample === null) throw new Error(`not a Prometheus text line: ${line}`);
    const name = sample[1] as string;
    if (familyOf(name, scrape.types) === undefined) throw new Error(`sample of an undeclared metric: ${line}`);
    scrape.samples.push({
      name,
      labels: parseLabels(sample[2] ?? '', line),
      value: parseValue(sample[3] as string, line),
    });
  }
  checkHistograms(scrape);
  return scrape;
}

/** The sum of the samples named `name` whose labels include `labels`. */
export function total(scrape: Scrape, name: string, labels: Record<string, string> = {}): number {
  return scrape.samples
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((sum, s) => sum + s.value, 0);
}
