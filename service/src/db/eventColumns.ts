// The columns of an event's text, time and place, which a post from the app and an import both write,
// and the span that follows from its times.

/** An event's text, time and place, as the create form and the import give them. */
export interface EventFields {
  name: string;
  description: string;
  startMs: number;
  endMs: number | null;
  address: string;
  latitude: number;
  longitude: number;
}

/** The events.span_ms of an event: how long it lasts, 0 without an end. */
export const spanMs = (startMs: number, endMs: number | null): number => (endMs === null ? 0 : endMs - startMs);

/** Their columns, with the span that follows from the times. */
export function eventFieldColumns({ name, description, startMs, endMs, address, latitude, longitude }: EventFields) {
  return {
    name,
    description,
    start_ms: startMs,
    end_ms: endMs,
    span_ms: spanMs(startMs, endMs),
    address,
    latitude,
    longitude,
  };
}
