// The register's grid as rows of three portrait tiles (3 wide by 4 high), so
// only the rows in view need to exist.

export const COLUMNS = 3;
export const GAP_PX = 8;
/** Until the grid has been measured (and where nothing is laid out): a phone's width. */
export const FALLBACK_WIDTH_PX = 366;

export function rowCount(items: number): number {
  return Math.ceil(items / COLUMNS);
}

/** The items of one row. */
export function rowItems<T>(items: readonly T[], row: number): readonly T[] {
  return items.slice(row * COLUMNS, row * COLUMNS + COLUMNS);
}

/** A row's height with the gap below it, for a grid this wide. */
export function rowHeight(gridWidth: number): number {
  const width = gridWidth > 0 ? gridWidth : FALLBACK_WIDTH_PX;
  const tile = (width - GAP_PX * (COLUMNS - 1)) / COLUMNS;
  return (tile * 4) / 3 + GAP_PX;
}
