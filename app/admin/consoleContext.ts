/*
 * Builds the state the console's components share and hands it to them through Vue's provide and
 * inject. One transport feeds both the API client and the settings read, and the client and the
 * session controller are wired to each other here. The context is returned at once; the map tiles
 * arrive later, and the counts stay at zero until `refreshCounts` succeeds.
 */
import { inject, reactive, type InjectionKey } from 'vue';
import { createConsoleApi, type ConsoleApi } from './consoleApi';
import type { ConsoleHttp } from './platform/http';
import { createSessionController, type SessionModel } from './sessionController';

/** The map tiles the console's small map draws, from the service's settings. */
interface MapTiles {
  url: string;
  attribution: string;
}

export interface ConsoleContext {
  api: ConsoleApi;
  session: SessionModel;
  tiles: MapTiles | null;
  /** Waiting work, shown on the tabs. */
  counts: { pending: number; open_reports: number };
  /** Reads the counts again after a change. */
  refreshCounts(): Promise<void>;
}

export const consoleKey: InjectionKey<ConsoleContext> = Symbol('console');

export function createConsoleContext(http: ConsoleHttp): ConsoleContext {
  let api: ConsoleApi | undefined;
  // The controller and the client need each other, so the controller gets a function that looks
  // the client up when called; it must not call it before the next line has run.
  const session = createSessionController(() => api!);
  api = createConsoleApi(http, (message) => session.ended(message));
  const context: ConsoleContext = reactive({
    api,
    session,
    tiles: null as MapTiles | null,
    counts: { pending: 0, open_reports: 0 },
    // A failed read leaves the previous counts standing.
    async refreshCounts() {
      const outcome = await api.summary();
      if (outcome.ok) context.counts = outcome.data;
    },
  }) as ConsoleContext;
  void http.request('GET', '/settings.json').then((answer) => {
    const settings = answer.data as { mapTileUrl?: unknown; mapTileAttribution?: unknown } | null;
    // `tiles` stays null when the answer has no body or its URL is not text.
    if (typeof settings?.mapTileUrl === 'string') {
      context.tiles = {
        url: settings.mapTileUrl,
        attribution: typeof settings.mapTileAttribution === 'string' ? settings.mapTileAttribution : '',
      };
    }
  });
  return context;
}

export function useConsole(): ConsoleContext {
  const context = inject(consoleKey);
  if (context === undefined) throw new Error('The console context is missing');
  return context;
}
