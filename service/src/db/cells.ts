import type { SearchArea } from '../domain/geo.js';

/**
 * Events are filed in whole-degree cells: row trunc(latitude + 90) (0..180) times 361 plus
 * column trunc(longitude + 180) (0..360). Both sums are never negative, so truncation is the
 * floor, and the database works out exactly these numbers (DialectSupport.areaCell) in the
 * same double arithmetic.
 */
const COLUMNS = 361;

/** Beyond this many cells a circle (near a pole, or a very wide radius) walks the whole feed index. */
export const MAX_CELLS = 32;

const cellRange = (min: number, max: number, offset: number): number[] => {
  const first = Math.trunc(min + offset);
  return Array.from({ length: Math.trunc(max + offset) - first + 1 }, (_, k) => first + k);
};

/**
 * The cells that hold every point of the area's bounding ranges, in ascending order, or null
 * when there are more than MAX_CELLS of them.
 */
export function cellsCovering(area: SearchArea): number[] | null {
  const rows = cellRange(area.latMin, area.latMax, 90);
  const columns = new Set(area.lngRanges.flatMap(([west, east]) => cellRange(west, east, 180)));
  if (rows.length * columns.size > MAX_CELLS) return null;
  return rows.flatMap((row) => [...columns].sort((a, b) => a - b).map((column) => row * COLUMNS + column));
}
