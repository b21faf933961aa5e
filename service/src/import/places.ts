import { foldName, type Gazetteer, type PlaceMatch } from '../domain/gazetteer.js';
import type { Geocoder } from './geocoder.js';
import type { ItemPlace } from './items.js';

/**
 * Where an item takes place, in this order: its own coordinates; the configured geocoder
 * for its address; else the town of its address in the shipped gazetteer, marked approximate.
 */

export interface ResolvedPlace {
  latitude: number;
  longitude: number;
  approximate: boolean;
}

export interface PlaceChain {
  geocoder: Geocoder | null;
  /** Read on first use: loading it takes a moment. */
  gazetteer: () => Gazetteer;
}

const countryNames = new Intl.DisplayNames(['en'], { type: 'region' });
const COUNTRIES = new Map<string, string>();
for (let a = 65; a <= 90; a++) {
  for (let b = 65; b <= 90; b++) {
    const code = String.fromCharCode(a, b);
    const name = countryNames.of(code);
    if (name !== undefined && name !== code) COUNTRIES.set(foldName(name), code);
  }
}
COUNTRIES.set('usa', 'US');
COUNTRIES.set('uk', 'GB');

const validPoint = (latitude: number | undefined, longitude: number | undefined) =>
  latitude !== undefined &&
  longitude !== undefined &&
  Math.abs(latitude) <= 90 &&
  Math.abs(longitude) <= 180 &&
  !(latitude === 0 && longitude === 0);

/**
 * The town an address names: its parts (between commas, line breaks, brackets), from the last
 * backwards, less house numbers and postcodes; a part that names a country narrows the towns
 * to that country. Of the places bearing the name exactly, the largest.
 */
export function townOf(address: string, gazetteer: Gazetteer): PlaceMatch | null {
  const parts = address
    .split(/[,;\n()]+/)
    .map((part) =>
      part
        .replace(/\b[A-Z]{0,2}[-\s]?\d[\d\s-]*\b/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter((part) => part.length >= 3);
  const country = parts.map((p) => COUNTRIES.get(foldName(p))).find((c) => c !== undefined);
  for (const part of [...parts].reverse()) {
    const folded = foldName(part);
    if (COUNTRIES.has(folded)) continue;
    const qualifier = country === undefined ? part : `${part}, ${country}`;
    const exact = gazetteer.search(qualifier, 20).filter((place) => foldName(place.name) === folded);
    if (exact[0] !== undefined) return exact[0];
  }
  return null;
}

/** Null when nothing tells where the item is. `geocodes` counts down the geocoder requests this run may still make. */
export async function resolvePlace(
  place: ItemPlace,
  chain: PlaceChain,
  budget: { geocodes: number },
): Promise<ResolvedPlace | null> {
  if (validPoint(place.latitude, place.longitude)) {
    return { latitude: place.latitude as number, longitude: place.longitude as number, approximate: false };
  }
  const text = [place.name, place.address].filter((p): p is string => p !== undefined && p !== '').join(', ');
  if (text === '') return null;
  if (chain.geocoder !== null && budget.geocodes > 0) {
    budget.geocodes--;
    const found = (await chain.geocoder.search(text, 1, 60_000))?.[0];
    if (found !== undefined) return { latitude: found.latitude, longitude: found.longitude, approximate: false };
  }
  const town = townOf(text, chain.gazetteer());
  return town === null ? null : { latitude: town.latitude, longitude: town.longitude, approximate: true };
}
