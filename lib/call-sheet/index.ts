import { escapeHtml, paperFor, textHtml } from "../card-html/index.js";

/** A song as the call sheet lists it, by its number in the game's shuffled order. */
export interface CallSheetSong {
  sheetNumber: number;
  title: string;
  artist: string;
}

export interface CallSheetOptions {
  playlistName: string;
  /** "5x5 with Free", as the host reads the set's name. */
  setName: string;
  songs: readonly CallSheetSong[];
  paper: unknown;
  /** The nonce of the page's one script, fresh for each print. */
  nonce: string;
  locale?: string;
}

/** The sheet's title, also the PDF's. */
export function callSheetTitle(playlistName: string): string {
  return `${playlistName} – call sheet`;
}

/**
 * The printable call sheet: every song of the game in its shuffled order, numbered, with a
 * tick box and the artist. The print path waits for `__cardsReady`, as for a card page; here
 * only the fonts have to load.
 */
export function renderCallSheetHtml(options: CallSheetOptions): string {
  const paper = paperFor(options.paper);
  const title = callSheetTitle(options.playlistName);
  const rows = options.songs
    .map(
      (song) =>
        `<tr><td class="n">${song.sheetNumber}</td><td class="box"><span></span></td>` +
        `<td class="t" dir="auto">${textHtml(song.title)}</td>` +
        `<td class="a" dir="auto">${textHtml(song.artist)}</td></tr>`,
    )
    .join("");
  const policy = `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${escapeHtml(options.nonce)}'`;
  return (
    "<!DOCTYPE html>\n" +
    `<html lang="${escapeHtml(options.locale ?? "en")}">\n<head>\n<meta charset="utf-8">\n` +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">\n` +
    `<title>${escapeHtml(title)}</title>\n<style>\n` +
    `@page{size:${paper.css};margin:14mm 14mm 16mm}\n` +
    "body{margin:0;font-family:Arimo,Arial,Helvetica,sans-serif;font-size:10.5pt;color:#000}\n" +
    "h1{margin:0 0 2pt;font-size:16pt}\n" +
    "p{margin:0 0 10pt;color:#333}\n" +
    "table{width:100%;border-collapse:collapse}\n" +
    "th{text-align:left;font-size:9pt;color:#333;border-bottom:1pt solid #000;padding:3pt 4pt}\n" +
    "td{padding:4pt;border-bottom:0.5pt solid #999;vertical-align:top;overflow-wrap:anywhere}\n" +
    "tr{break-inside:avoid}\n" +
    ".n{width:2.5em;text-align:right}\n" +
    ".box{width:16pt}\n" +
    ".box span{display:inline-block;width:10pt;height:10pt;border:1pt solid #000}\n" +
    ".a{width:38%;color:#333}\n" +
    "</style>\n</head>\n<body>\n" +
    `<h1 dir="auto">${textHtml(title)}</h1>\n` +
    `<p>${textHtml(`${options.setName} cards · ${options.songs.length} songs in the order to play them. Tick each song as it plays.`)}</p>\n` +
    `<table><thead><tr><th class="n">No.</th><th class="box"></th><th>Title</th><th>Artist</th></tr></thead>` +
    `<tbody>${rows}</tbody></table>\n` +
    `<script nonce="${escapeHtml(options.nonce)}">\n` +
    "window.__cardsReady = document.fonts.ready.then(() => ({ failedImages: [] }));\n" +
    "</script>\n</body>\n</html>\n"
  );
}
