import { defaultIsFreeCell, songKey } from "../card-grid/index.js";

/** Which lines win: any row, column or diagonal, or only the whole card. */
export const LINE_RULES = ["any-line", "blackout"] as const;
export type LineRule = (typeof LINE_RULES)[number];

export function isLineRule(value: unknown): value is LineRule {
  return typeof value === "string" && (LINE_RULES as readonly string[]).includes(value);
}

/** A line of a card: its name as the host reads it out, and the songs it still needs. */
export interface CardLine {
  name: string;
  /**
   * The song keys of the line's squares, each once. The free square is left out: it counts
   * as marked from the first call.
   */
  keys: string[];
}

/** A card as the game reads it: the number printed on it and its grid, JSON text or parsed. */
export interface GameCard {
  cardNumber: number;
  grid: unknown;
}

/** The rows of a stored grid, or null when it is not a square of rows. */
export function gridRows(grid: unknown): unknown[][] | null {
  let rows: unknown = grid;
  if (typeof grid === "string") {
    try {
      rows = JSON.parse(grid);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(rows) || rows.length === 0) return null;
  const size = rows.length;
  if (!rows.every((row) => Array.isArray(row) && row.length === size)) return null;
  return rows as unknown[][];
}

/** The key a square is called by, or null for the free square and a square with no song. */
export function cellKey(cell: unknown): string | null {
  if (cell === null || typeof cell !== "object" || defaultIsFreeCell(cell)) return null;
  return songKey(cell as { artist?: unknown; title?: unknown });
}

function line(name: string, cells: readonly unknown[]): CardLine {
  const keys = new Set<string>();
  for (const cell of cells) {
    const key = cellKey(cell);
    if (key !== null) keys.add(key);
  }
  return { name, keys: [...keys] };
}

/**
 * The lines that win on a card under the rule, in the order they are named: rows top to
 * bottom, columns left to right, then the diagonal from the top left and the one from the
 * top right; under blackout the one line of every square. Null for a damaged grid.
 */
export function cardLines(grid: unknown, rule: LineRule): CardLine[] | null {
  const rows = gridRows(grid);
  if (rows === null) return null;
  if (rule === "blackout") return [line("full card", rows.flat())];
  const size = rows.length;
  const lines: CardLine[] = [];
  for (let r = 0; r < size; r++) lines.push(line(`row ${r + 1}`, rows[r] as unknown[]));
  for (let c = 0; c < size; c++) {
    lines.push(
      line(
        `column ${c + 1}`,
        rows.map((row) => row[c]),
      ),
    );
  }
  lines.push(
    line(
      "diagonal from top left",
      rows.map((row, i) => row[i]),
    ),
  );
  lines.push(
    line(
      "diagonal from top right",
      rows.map((row, i) => row[size - 1 - i]),
    ),
  );
  return lines;
}
