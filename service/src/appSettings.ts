import type { Config } from './config.js';

/** The settings the app needs, in the form of its settings.json. */
export interface AppSettings {
  apiBaseUrl: string;
  importSecret: string;
  facebookAppId: string;
  appDomainMarker: string;
  mapsWebUrl: string;
  mapTileUrl: string;
  mapTileAttribution: string;
}

/** The app's settings from this service's configuration; also bundled into the phone builds. */
export function appSettings(config: Config, importSecret: string): AppSettings {
  return {
    apiBaseUrl: config.publicUrl,
    importSecret,
    facebookAppId: config.facebookAppId,
    appDomainMarker: config.appDomainMarker,
    mapsWebUrl: config.mapsWebUrl,
    mapTileUrl: config.mapTileUrl,
    mapTileAttribution: config.mapTileAttribution,
  };
}
