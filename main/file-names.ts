// Windows refuses these as a name, with any extension and in any case.
const RESERVED = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;
// A separator would point the save dialog at another folder; the rest Windows or macOS refuse.
const SEPARATORS = /[/\\|]/g;
// eslint-disable-next-line no-control-regex
const REFUSED = /[:*?"<>\u0000-\u001f\u007f]/g;
/** Bytes of UTF-8, leaving room for the grid type and the extension within the 255 a name may have. */
const MAX_BASE_BYTES = 200;
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const FALLBACK = "Playlist";

/** The longest start of `text` of whole characters that fits in `max` bytes of UTF-8. */
function withinBytes(text: string, max: number): string {
  let kept = "";
  let bytes = 0;
  for (const { segment } of graphemes.segment(text)) {
    bytes += Buffer.byteLength(segment);
    if (bytes > max) break;
    kept += segment;
  }
  return kept;
}

/**
 * The name a save dialog suggests for a playlist's file: the playlist's name made safe on
 * every host, then the grid type for a PDF, then the extension ("Rock Night 5x5.pdf").
 */
export function suggestedFileName(name: unknown, extension: string, gridType?: string): string {
  let base = (typeof name === "string" ? name : "")
    .replace(SEPARATORS, "-")
    .replace(REFUSED, " ")
    .replace(/\s+/g, " ");
  base = withinBytes(base, MAX_BASE_BYTES);
  // Windows drops dots and spaces at the end, and a leading dot hides the file elsewhere.
  base = base.replace(/^[\s.]+|[\s.]+$/g, "");
  if (base === "") base = FALLBACK;
  if (RESERVED.test(base.split(".")[0].trim())) base = base.replace(/^[^.]*/, "$&_");
  return `${base}${gridType ? ` ${gridType}` : ""}.${extension}`;
}
