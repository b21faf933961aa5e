import type { HttpClient } from './http';

/** A place found by the place search: its address as shown, and where it lies. */
export interface PlaceResult {
  formattedAddress: string;
  latitude: number;
  longitude: number;
}

/** Finds places by the beginning of their name, best matches first. Never rejects. */
export interface PlaceSearch {
  search(text: string, limit: number): Promise<PlaceResult[]>;
}

/** The longest text the event service searches for; no place name comes near it. */
const longestPlaceQuery = 100;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function toPlace(value: unknown): PlaceResult | undefined {
  if (!isRecord(value)) return undefined;
  const { formatted_address: formattedAddress, latitude, longitude } = value;
  if (typeof formattedAddress !== 'string' || typeof latitude !== 'number' || typeof longitude !== 'number') {
    return undefined;
  }
  return { formattedAddress, latitude, longitude };
}

/** The place search of the event service; a failed request finds nothing. */
export function createServicePlaceSearch(http: HttpClient, apiBaseUrl: string): PlaceSearch {
  return {
    async search(text, limit) {
      const query = text.trim();
      if (query === '' || query.length > longestPlaceQuery) return [];
      const url = `${apiBaseUrl}/api/v0.0.1/places.json?q=${encodeURIComponent(query)}&limit=${encodeURIComponent(limit)}`;
      const result = await http.get(url);
      if (!result.ok || !isRecord(result.data) || !Array.isArray(result.data.places)) return [];
      return result.data.places.map(toPlace).filter((place): place is PlaceResult => place !== undefined);
    },
  };
}
