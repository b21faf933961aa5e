// Reads the service's coordinates (numbers or decimal texts) into map positions; anything else gives none.
import type { LatLng } from '../platform/mapView';

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Decimal degrees from a number or decimal text; anything else (null, "", "abc", NaN) gives nothing. */
function readDegrees(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && decimal.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** A map position when both values are usable degrees within the earth's ranges. */
export function toLatLng(latitude: unknown, longitude: unknown): LatLng | undefined {
  const lat = readDegrees(latitude);
  const lng = readDegrees(longitude);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}
