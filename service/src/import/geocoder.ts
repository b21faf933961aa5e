import { setTimeout as sleep } from 'node:timers/promises';
import type { GeocodeCacheStore } from '../db/geocodeCache.js';
import { foldName, type PlaceMatch } from '../domain/gazetteer.js';

/**
 * A client of a self-hostable geocoder with the search API of Nominatim (a JSON list of
 * places with lat, lon and display_name) or of Photon (GeoJSON features). At most one request
 * a second leaves the service, across all its processes; every answer is kept in the database,
 * so an address is asked for once.
 */

export interface GeocoderOptions {
  /** The search endpoint, such as https://nominatim.example.org/search or https://photon.example.org/api. */
  url: string;
  userAgent: string;
  clock: () => number;
  timeoutMs?: number;
}

const INTERVAL_MS = 1000;
const CACHE_DAYS = 30;
const MAX_ANSWER_BYTES = 1024 * 1024;

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown) =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

function nominatimPlace(entry: Json): PlaceMatch | null {
  const latitude = Number(entry.lat);
  const longitude = Number(entry.lon);
  const address = str(entry.display_name);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || address === '') return null;
  return { formatted_address: address, name: str(entry.name) || address.split(',')[0]!.trim(), latitude, longitude };
}

function photonPlace(feature: Json): PlaceMatch | null {
  const geometry = isObject(feature.geometry) ? feature.geometry : {};
  const coordinates = Array.isArray(geometry.coordinates) ? geometry.coordinates : [];
  const [longitude, latitude] = coordinates.map(Number) as [number, number];
  const p = isObject(feature.properties) ? feature.properties : {};
  const street = [str(p.street), str(p.housenumber)].filter((s) => s !== '').join(' ');
  const parts = [str(p.name), street, str(p.city), str(p.state), str(p.country)].filter(
    (s, i, all) => s !== '' && all.indexOf(s) === i,
  );
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || parts.length === 0) return null;
  return { formatted_address: parts.join(', '), name: parts[0] as string, latitude, longitude };
}

/** Reads either API's answer into places. */
export function readAnswer(body: unknown): PlaceMatch[] {
  const entries = Array.isArray(body)
    ? body.filter(isObject).map(nominatimPlace)
    : isObject(body) && Array.isArray(body.features)
      ? body.features.filter(isObject).map(photonPlace)
      : [];
  return entries.filter((p): p is PlaceMatch => p !== null);
}

export class Geocoder {
  constructor(
    private readonly cache: GeocodeCacheStore,
    private readonly options: GeocoderOptions,
  ) {}

  /**
   * Places for the text, best first. Waits for the shared request slot at most `maxWaitMs`;
   * null when the slot did not come in time or the geocoder failed (the caller falls back).
   */
  async search(query: string, limit: number, maxWaitMs: number): Promise<PlaceMatch[] | null> {
    const key = `${limit}|${foldName(query)}`;
    const now = this.options.clock();
    const cached = await this.cache.get(key, now - CACHE_DAYS * 86_400_000);
    if (cached !== undefined) return JSON.parse(cached) as PlaceMatch[];
    const deadline = now + maxWaitMs;
    for (;;) {
      const slot = await this.cache.claimSlot(this.options.clock(), INTERVAL_MS);
      if (slot === true) break;
      if (slot > deadline) return null;
      await sleep(Math.max(10, slot - this.options.clock()));
    }
    const places = await this.request(query, limit);
    if (places !== null) await this.cache.put(key, JSON.stringify(places), this.options.clock());
    return places;
  }

  private async request(query: string, limit: number): Promise<PlaceMatch[] | null> {
    const url = new URL(this.options.url);
    url.searchParams.set('q', query);
    url.searchParams.set('limit', String(limit));
    url.searchParams.set('format', 'jsonv2');
    try {
      const response = await fetch(url, {
        headers: { 'user-agent': this.options.userAgent, accept: 'application/json' },
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
        redirect: 'error',
      });
      if (!response.ok) return null;
      const text = await response.text();
      if (text.length > MAX_ANSWER_BYTES) return null;
      return readAnswer(JSON.parse(text)).slice(0, limit);
    } catch {
      return null;
    }
  }
}
