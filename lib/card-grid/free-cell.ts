/** The id that marks a free square on cards of the maker's other player app. */
export const FREE_CELL_ID = "__free__";

/**
 * The one test of a free square that every reader of grids shares. A song that is really
 * called "FREE" has an id, so it still prints as a song.
 */
export function defaultIsFreeCell(cell: unknown): boolean {
  if (cell === null || typeof cell !== "object") return false;
  const { id, title } = cell as { id?: unknown; title?: unknown };
  return id === FREE_CELL_ID || ((id === null || id === undefined) && title === "FREE");
}
