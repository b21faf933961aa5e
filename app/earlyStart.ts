// The early start of the web app: while the rest of the app still downloads, it asks for the device's
// position, then for the feed's first page there, and has the browser fetch the first row's picture.
// The app takes over what it began: the position answers the app's first position request, the page
// answers the app's first page request for the same address. Only a page that carries the settings
// (one the event service served) starts early; a phone build's page reads settings.json first.
import { rowPictureOf, rowPictureSizes, type RowPicture } from './components/list/rowPicture';
import { createBrowserGeolocation } from './platform/browserGeolocation';
import type { DevicePosition } from './platform/geolocation';
import { createFetchHttpClient, type HttpClient, type HttpResult } from './platform/http';
import { createEventFactory } from './providers/eventFactory';
import { defaultPosition, positionRequest } from './providers/geolocationService';
import { firstQueryString } from './providers/queryFactory';
import type { EventRecord } from './records';
import { SETTINGS_ELEMENT_ID, settingsInPage, type Settings } from './settings';

export interface EarlyStart {
  readonly settings: Settings;
  /** When the start began: the feed's queries start from this moment. */
  readonly startedAt: Date;
  /** The device's answer to the position request sent at once. */
  readonly position: Promise<DevicePosition>;
  /** The answers of the requests sent early, by address; the app's client takes each once. */
  readonly answers: Map<string, Promise<HttpResult>>;
}

/** A preload of the first row's picture, fetched first among the pictures. */
function preloadPicture(picture: RowPicture): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.fetchPriority = 'high';
  const best = picture.sources[0];
  if (best) {
    link.type = best.type;
    link.imageSrcset = best.srcset;
    link.imageSizes = rowPictureSizes;
  } else {
    link.href = picture.src;
  }
  document.head.append(link);
}

/** Where the feed's first page is asked for: the device's position, or the default one as the location service decides. */
function centreOf(
  position: Promise<DevicePosition>,
): Promise<{ latitude: number | string; longitude: number | string }> {
  const fallback = defaultPosition().coords;
  return Promise.race([
    position.then(
      (fix) => fix.coords,
      () => fallback,
    ),
    new Promise<typeof fallback>((settle) => setTimeout(() => settle(fallback), positionRequest.timeout)),
  ]);
}

/** Begins the start, or does nothing (undefined) where the page has no usable settings. */
export function beginEarlyStart(): EarlyStart | undefined {
  let settings: Settings | null;
  try {
    settings = settingsInPage(document.getElementById(SETTINGS_ELEMENT_ID)?.textContent);
  } catch {
    // The start proper reads them again and explains what is wrong.
    return undefined;
  }
  if (!settings) return undefined;
  const { apiBaseUrl } = settings;
  const startedAt = new Date();
  const position = createBrowserGeolocation().getCurrentPosition(positionRequest);
  const answers = new Map<string, Promise<HttpResult>>();
  const http = createFetchHttpClient();
  const held: HttpClient = {
    get<T>(url: string) {
      const answer = http.get<T>(url);
      answers.set(url, answer);
      return answer;
    },
    post: http.post,
  };
  void centreOf(position).then(async (centre) => {
    const page = await createEventFactory(held, settings).searchEvents(firstQueryString(centre, startedAt));
    const first: EventRecord | undefined = page.ok ? page.data[0] : undefined;
    if (first) preloadPicture(rowPictureOf(first, apiBaseUrl));
  });
  return { settings, startedAt, position, answers };
}
