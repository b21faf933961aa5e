/** Settings supplied with the installation, read once from settings.json beside index.html. */
export interface Settings {
  readonly apiBaseUrl: string;
  readonly importSecret: string;
  readonly facebookAppId: string;
  readonly appDomainMarker: string;
  readonly mapsWebUrl: string;
  readonly mapTileUrl: string;
  readonly mapTileAttribution: string;
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';

  /** `unavailable`: the file could not be had (no answer, a failure status, a broken body), as opposed to unusable. */
  constructor(
    message: string,
    readonly unavailable = false,
  ) {
    super(message);
  }
}

type Check = (value: unknown) => string | null;

const text: Check = (value) => (typeof value === 'string' ? null : 'must be a text');
const nonEmpty: Check = (value) => text(value) ?? ((value as string).trim() === '' ? 'must not be empty' : null);
const webAddress =
  ({ allowTrailingSlash }: { allowTrailingSlash: boolean }): Check =>
  (value) => {
    const problem = nonEmpty(value);
    if (problem) return problem;
    let url: URL;
    try {
      url = new URL(value as string);
    } catch {
      return 'must be an absolute http or https address';
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'must be an http or https address';
    if (!allowTrailingSlash && (value as string).endsWith('/')) return 'must not end with "/"';
    return null;
  };

const checks: Record<keyof Settings, Check> = {
  apiBaseUrl: webAddress({ allowTrailingSlash: false }),
  importSecret: (value) =>
    typeof value === 'string' && /^[0-9a-f]{32}$/.test(value) ? null : 'must be 32 lowercase hexadecimal characters',
  facebookAppId: text,
  appDomainMarker: nonEmpty,
  mapsWebUrl: webAddress({ allowTrailingSlash: true }),
  mapTileUrl: (value) =>
    nonEmpty(value) ??
    (['{z}', '{x}', '{y}'].every((part) => (value as string).includes(part))
      ? null
      : 'must hold the {z}, {x} and {y} placeholders'),
  mapTileAttribution: text,
};

/** Checks a parsed settings.json and returns the settings frozen, or throws a SettingsError naming every fault. */
export function parseSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('settings.json must hold a JSON object.');
  }
  const source = raw as Record<string, unknown>;
  const problems = (Object.keys(checks) as (keyof Settings)[]).flatMap((key) => {
    if (!(key in source)) return [`"${key}" is missing`];
    const problem = checks[key](source[key]);
    return problem ? [`"${key}" ${problem}`] : [];
  });
  if (problems.length > 0) throw new SettingsError(`settings.json is not usable: ${problems.join('; ')}.`);
  const settings = Object.fromEntries(Object.keys(checks).map((key) => [key, source[key]]));
  return Object.freeze(settings) as unknown as Settings;
}

/** The id of the element in which the event service writes the settings into the page it serves. */
export const SETTINGS_ELEMENT_ID = 'app-settings';

/**
 * The settings from the text of the page's settings element, or null when the page has none
 * (a phone build's page, or one served by another web server): then settings.json is read.
 */
export function settingsInPage(text: string | null | undefined): Settings | null {
  if (text === null || text === undefined) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new SettingsError('The settings in the page are not valid JSON.');
  }
  return parseSettings(raw);
}

/** Reads settings.json from beside the page. */
export async function loadSettings(fetchFn: typeof fetch, address = 'settings.json'): Promise<Settings> {
  let response: Response;
  try {
    response = await fetchFn(address, { cache: 'no-store', headers: { Accept: 'application/json' } });
  } catch {
    throw new SettingsError('settings.json could not be loaded: no answer.', true);
  }
  if (!response.ok) throw new SettingsError(`settings.json could not be loaded: status ${response.status}.`, true);
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new SettingsError('settings.json is not valid JSON.', true);
  }
  return parseSettings(raw);
}
