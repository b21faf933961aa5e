import type { PlaceResult, PlaceSearch } from '../placeSearch';

export interface PendingPlaceSearch {
  readonly text: string;
  readonly limit: number;
  answer(places: PlaceResult[]): void;
}

/** A place search that records every request and answers when the test says. */
export class FakePlaceSearch implements PlaceSearch {
  readonly requests: PendingPlaceSearch[] = [];

  search(text: string, limit: number): Promise<PlaceResult[]> {
    return new Promise((resolve) => this.requests.push({ text, limit, answer: resolve }));
  }
}
