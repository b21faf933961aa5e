// Distances, bearings and search areas on the sphere, for the feed's nearby queries.
const EARTH_RADIUS_KM = 6371.0088;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/**
 * A circle on the sphere, with the bounding ranges that an index can use and the
 * haversine bound for the exact test: a point lies inside when
 * sin²(Δlat/2) + cos(lat₀)·cos(lat)·sin²(Δlng/2) <= maxHaversine.
 */
export interface SearchArea {
  latitude: number;
  longitude: number;
  cosLatitude: number;
  maxHaversine: number;
  latMin: number;
  latMax: number;
  /** One range, or two when the circle crosses the 180th meridian. */
  lngRanges: [number, number][];
}

export function searchArea(latitude: number, longitude: number, radiusKm: number): SearchArea {
  const angle = radiusKm / EARTH_RADIUS_KM;
  const latDelta = toDegrees(angle);
  const latMin = latitude - latDelta;
  const latMax = latitude + latDelta;
  let lngRanges: [number, number][];
  const sinRatio = Math.sin(angle) / Math.cos(toRadians(latitude));
  if (latMin <= -90 || latMax >= 90 || angle >= Math.PI / 2 || sinRatio >= 1) {
    lngRanges = [[-180, 180]];
  } else {
    const lngDelta = toDegrees(Math.asin(sinRatio));
    const west = longitude - lngDelta;
    const east = longitude + lngDelta;
    if (west < -180)
      lngRanges = [
        [west + 360, 180],
        [-180, east],
      ];
    else if (east > 180)
      lngRanges = [
        [west, 180],
        [-180, east - 360],
      ];
    else lngRanges = [[west, east]];
  }
  return {
    latitude,
    longitude,
    cosLatitude: Math.cos(toRadians(latitude)),
    maxHaversine: Math.sin(Math.min(angle, Math.PI) / 2) ** 2,
    latMin: Math.max(latMin, -90),
    latMax: Math.min(latMax, 90),
    lngRanges,
  };
}

/** Great-circle distance in kilometres. */
// eslint-disable-next-line max-params -- two points' coordinates read best in the formula's own order
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const h =
    Math.sin(toRadians(lat2 - lat1) / 2) ** 2 +
    Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(toRadians(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `distance` km from the start along the initial bearing (degrees clockwise from north). */
// eslint-disable-next-line max-params -- a start point, a bearing and a distance, as navigation writes them
export function destination(
  lat: number,
  lng: number,
  bearing: number,
  distance: number,
): { latitude: number; longitude: number } {
  const angle = distance / EARTH_RADIUS_KM;
  const φ1 = toRadians(lat);
  const θ = toRadians(bearing);
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(angle) + Math.cos(φ1) * Math.sin(angle) * Math.cos(θ));
  const λ2 =
    toRadians(lng) +
    Math.atan2(Math.sin(θ) * Math.sin(angle) * Math.cos(φ1), Math.cos(angle) - Math.sin(φ1) * Math.sin(φ2));
  const longitude = ((toDegrees(λ2) + 540) % 360) - 180;
  return { latitude: toDegrees(φ2), longitude };
}
