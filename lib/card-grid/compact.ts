/**
 * A set's stored grids held for as long as a print of thousands of cards takes. As text, the
 * grids of 10,000 cards are some 70 MB that the heap carries to the end, and the collector
 * lets it grow to about twice what it holds; as indexes into the set's distinct squares,
 * each square held once, they are a few megabytes.
 *
 * A card reads back as the rows its stored text parses to: equal squares are one shared
 * value, so nothing may change a square it was given. Text that does not parse as rows of
 * one length is kept as it was read, for the page to report as damaged as it always has.
 */
export class CompactGrids {
  private readonly squares: unknown[] = [];
  private readonly squareIndex = new Map<string, number>();
  private cells = new Uint32Array(4096);
  private used = 0;
  // Per card: where its squares start, and its rows and columns; `asRead` for the rest.
  private readonly starts: number[] = [];
  private readonly shapes: number[] = [];
  private readonly asRead = new Map<number, unknown>();

  get length(): number {
    return this.starts.length;
  }

  /** Adds one card's stored grid; the answer is its index for `grid`. */
  add(stored: unknown): number {
    const index = this.starts.length;
    const rows = rowsOfOneLength(stored);
    if (!rows) {
      this.starts.push(-1);
      this.shapes.push(0);
      this.asRead.set(index, stored);
      return index;
    }
    const cols = rows[0].length;
    this.reserve(rows.length * cols);
    this.starts.push(this.used);
    this.shapes.push(rows.length * 0x10000 + cols);
    for (const row of rows) {
      for (const cell of row) this.cells[this.used++] = this.squareOf(cell);
    }
    return index;
  }

  /** The card's rows, built afresh on each call, or its stored value when it was kept as read. */
  grid(index: number): unknown {
    const start = this.starts[index];
    if (start === undefined) throw new RangeError(`no card ${index} in the set`);
    if (start < 0) return this.asRead.get(index);
    const shape = this.shapes[index];
    const rows = Math.floor(shape / 0x10000);
    const cols = shape % 0x10000;
    const grid: unknown[][] = [];
    for (let r = 0; r < rows; r++) {
      const row: unknown[] = [];
      for (let c = 0; c < cols; c++) row.push(this.squares[this.cells[start + r * cols + c]]);
      grid.push(row);
    }
    return grid;
  }

  private squareOf(cell: unknown): number {
    // Parsed JSON: equal text is an equal value.
    const key = JSON.stringify(cell);
    let index = this.squareIndex.get(key);
    if (index === undefined) {
      index = this.squares.length;
      this.squares.push(cell);
      this.squareIndex.set(key, index);
    }
    return index;
  }

  private reserve(more: number): void {
    if (this.used + more <= this.cells.length) return;
    let size = this.cells.length * 2;
    while (size < this.used + more) size *= 2;
    const grown = new Uint32Array(size);
    grown.set(this.cells.subarray(0, this.used));
    this.cells = grown;
  }
}

const MAX_SIDE = 0xffff;

function rowsOfOneLength(stored: unknown): unknown[][] | null {
  if (typeof stored !== "string") return null;
  let grid: unknown;
  try {
    grid = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!Array.isArray(grid) || grid.length === 0 || grid.length > MAX_SIDE) return null;
  const first: unknown = grid[0];
  if (!Array.isArray(first) || first.length > MAX_SIDE) return null;
  const cols = first.length;
  return grid.every((row) => Array.isArray(row) && row.length === cols)
    ? (grid as unknown[][])
    : null;
}
