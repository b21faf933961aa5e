import type { Geocoder } from '../import/geocoder.js';
import { shippedGazetteer, type Gazetteer, type PlaceMatch } from './gazetteer.js';

/** How long the app's place field waits for the shared geocoder slot before it answers from the gazetteer. */
const FIELD_WAIT_MS = 1500;

/**
 * The answers of the app's place field: street addresses and venues from the geocoder when
 * one is configured, towns from the shipped gazetteer otherwise, and whenever the geocoder is
 * busy, away or knows nothing.
 */
export class PlaceSearch {
  constructor(
    private readonly geocoder: Geocoder | null,
    private readonly gazetteer: () => Gazetteer = shippedGazetteer,
  ) {}

  get usesGeocoder(): boolean {
    return this.geocoder !== null;
  }

  async search(text: string, limit: number): Promise<PlaceMatch[]> {
    const found = this.geocoder === null ? null : await this.geocoder.search(text, limit, FIELD_WAIT_MS);
    if (found !== null && found.length > 0) return found;
    return this.gazetteer().search(text, limit);
  }
}
