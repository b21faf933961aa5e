import type { SearchArea } from '../domain/geo.js';

/**
 * Events are filed in cells of CELL_DEGREES by CELL_DEGREES: row trunc((latitude + 90) / 2)
 * (0..90) times CELL_COLUMNS plus column trunc((longitude + 180) / 2) (0..180). The sums are
 * never negative, so truncation is the floor, and the database works out exactly these
 * numbers (DialectSupport.areaCell) in the same double arithmetic. events_cell_idx is built
 * on them: other numbers need a new index.
 *
 * Smaller cells let a sparse place skip more of its neighbours' events, but give a circle
 * more cells to merge, which costs a busy place more than it saves.
 */
export const CELL_DEGREES = 2;
export const CELL_COLUMNS = 181;

/** Beyond this many cells a circle (near a pole, or a very wide radius) walks the whole feed index. */
const MAX_CELLS = 32;

const cellRange = (min: number, max: number, offset: number): number[] => {
  const first = Math.trunc((min + offset) / CELL_DEGREES);
  return Array.from({ length: Math.trunc((max + offset) / CELL_DEGREES) - first + 1 }, (_, k) => first + k);
};

/**
 * The cells that hold every point of the area's bounding ranges, in ascending order, or null
 * when there are more than MAX_CELLS of them.
 */
export function cellsCovering(area: SearchArea): number[] | null {
  const rows = cellRange(area.latMin, area.latMax, 90);
  const columns = new Set(area.lngRanges.flatMap(([west, east]) => cellRange(west, east, 180)));
  if (rows.length * columns.size > MAX_CELLS) return null;
  return rows.flatMap((row) => [...columns].sort((a, b) => a - b).map((column) => row * CELL_COLUMNS + column));
}
