/*
 * Drives the game channels through the handler harness: a test invokes actions by name, then
 * checks the answer, the stored rows or the PDF that was written. Setup gives every test a
 * playlist of 20 songs with three 4x4 cards. The helpers read `h` and `playlistId` when they are
 * called, so a test can switch playlists before using them. A game state is a snapshot, so tests
 * carry forward the one returned by the latest call. Dialog answers must be queued before the
 * action that opens the dialog.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GameState } from "../../lib/contract/index.js";
import { ChannelRegistry } from "../channels.js";
import { databaseRows, refuseWrites } from "../../test/support/database-rows.js";
import { createHarness, invokeChannel, type Harness } from "../../test/support/handler-harness.js";
import { dbAll, dbRun } from "../db.js";
import { deletePlaylist } from "../playlists/playlist-store.js";
import {
  MADE_BY_APP,
  pdfInfo,
  pdfMetadata,
  pdfText,
  qpdfProblems,
} from "../../test/support/pdf-info.js";
import { forkFontScan } from "../../lib/system-fonts/index.js";
import { registerCardChannels } from "../cards/card-channels.js";
import { registerGameChannels } from "./game-channels.js";
import { registerPdfChannels } from "../pdf-export/pdf-channels.js";

/**
 * Titles are padded to two digits because `sheetLines` looks for "Song" and exactly two digits:
 * the third song is "Song 03" by "Artist 3". The pattern holds up to 99 songs.
 */
const songs = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    title: `Song ${String(i + 1).padStart(2, "0")}`,
    artist: `Artist ${i + 1}`,
  }));

let h: Harness;
/**
 * Not a constant: the Thai test points it at its own playlist, and `start` and `rowOf` then
 * follow.
 */
let playlistId: string;
beforeEach(async () => {
  h = createHarness([registerCardChannels, registerGameChannels, registerPdfChannels], {
    // A real font folder known to hold no Thai, whatever else this computer has.
    services: { fontWorker: { start: forkFontScan, dirs: ["/usr/share/fonts/truetype/dejavu"] } },
  });
  // Twenty songs are more than the 16 squares of a 4x4 card, so a full card does not need every
  // song to be called.
  playlistId = h.addPlaylist("Friday", songs(20));
  // Must come before the cards are generated. Later expectations rest on the three: the card
  // count, "from 1 to 3" in the messages and the page count of the PDF.
  dbRun(h.db, "UPDATE settings SET number_of_cards = 3 WHERE id = 1");
  await h.action("generate-cards", { playlistId, gridType: "4x4" });
}, 20_000);
afterEach(() => h.close());

/**
 * Checks success first, so a refused start fails here and not later on a missing game.
 */
async function start(rule = "any-line"): Promise<GameState> {
  const answer = await h.action("start-game", { playlistId, gridType: "4x4", lineRule: rule });
  expect(answer.success).toBe(true);
  return answer.game as GameState;
}

/** The titles on the first row of a card, read from the stored grid. */
function rowOf(cardNumber: number, row = 0): string[] {
  // `row` counts from 0 while the game names lines from 1, so `rowOf(2)` gives the four titles the
  // game calls "row 1" of card 2.
  const [card] = dbAll(
    h.db,
    "SELECT grid FROM playlist_cards WHERE playlistId = ? AND gridType = '4x4' AND cardNumber = ?",
    [playlistId, cardNumber],
  );
  return (JSON.parse(String(card.grid)) as { title: string }[][])[row].map((cell) => cell.title);
}

/**
 * Finds the song id by title in the state passed in; `played` false takes the call back. That
 * state is not updated, so a caller that goes on must keep the returned one. A title outside the
 * game throws on the missing song.
 */
async function call(game: GameState, title: string, played = true): Promise<GameState> {
  const song = game.songs.find((s) => s.title === title)!;
  const answer = await h.action("call-song", { gameId: game.id, songId: song.songId, played });
  expect(answer).toMatchObject({ success: true });
  return answer.game as GameState;
}

/**
 * Returns the bare answer without expecting success, because refusals are tested through it too.
 * The number is text, as a host types it.
 */
const check = (game: GameState, cardNumber: string) =>
  h.action("check-card", { gameId: game.id, cardNumber });

describe("a game", () => {
  it("keeps every song in a shuffled sheet order, names the bingo, and loses it on a take-back", async () => {
    let game = await start();
    expect(game).toMatchObject({ playlistName: "Friday", cardCount: 3, called: 0, winners: [] });
    // Sheet numbers run 1 to 20 in list order; the 20 distinct titles then show that no song was
    // dropped or doubled.
    expect(game.songs.map((s) => s.sheetNumber)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect(new Set(game.songs.map((s) => s.title)).size).toBe(20);

    const row = rowOf(2);
    for (const title of row) game = await call(game, title);
    expect(game.called).toBe(4);
    // Looks only for card 2: the cards are dealt at random, so the same four calls could complete
    // a line on another card as well.
    expect(game.winners.find((w) => w.cardNumber === 2)?.lines).toContain("row 1");
    const bingo = await check(game, "2");
    expect(bingo).toMatchObject({ success: true, cardNumber: 2, bingo: true });
    expect(String(bingo.verdict)).toMatch(/^Bingo — .*row 1/);
    // The played squares are drawn marked on the card itself.
    expect(String(bingo.html).match(/class="dab"/g)?.length).toBeGreaterThanOrEqual(4);

    // One of the row's four calls is taken back, so the line is broken and the remaining calls
    // must be numbered 1, 2, 3 without a gap.
    game = await call(game, row[1], false);
    expect(game.winners.some((w) => w.cardNumber === 2)).toBe(false);
    expect(
      game.songs
        .filter((s) => s.callNumber !== null)
        .map((s) => s.callNumber)
        .sort(),
    ).toEqual([1, 2, 3]);
    // Spaces around the typed number are accepted. Three of the row's four songs are still called,
    // hence one to go.
    expect(await check(game, " 2 ")).toMatchObject({
      bingo: false,
      verdict: "Not yet: 1 song to go",
    });
  });

  it("is found as it was by a fresh start of main over the same file", async () => {
    let game = await start();
    for (const title of rowOf(1)) game = await call(game, title);
    // A second registry over the same app gets its own `GamePlay`, so an equal game can only come
    // from what was stored, not from state held by the first one.
    const again = new ChannelRegistry(h.logger);
    registerGameChannels(again, h.app);
    const found = (await invokeChannel(again, "get-last-game", { playlistId: null })) as {
      game: GameState;
    };
    expect(found.game).toEqual(game);
  });

  // Covers empty text, text that is not a whole number, and whole numbers outside the set. The
  // last one would print in exponent form as a JavaScript number, so the message has to repeat the
  // digits as typed.
  it.each([
    ["", "Type the number on the card."],
    ["-3", '"-3" is not a card number: type a whole number from 1 to 3.'],
    ["2.5", '"2.5" is not a card number: type a whole number from 1 to 3.'],
    ["twelve", '"twelve" is not a card number: type a whole number from 1 to 3.'],
    ["0", "There is no card 0 in this set of 3."],
    ["412", "There is no card 412 in this set of 3."],
    ["99999999999999999999999", "There is no card 99999999999999999999999 in this set of 3."],
  ])("a card number %j reads a plain message and changes nothing", async (typed, message) => {
    let game = await start();
    game = await call(game, rowOf(1)[0]);
    // Compared after the check, to prove that a refused number leaves the stored rows as they
    // were.
    const before = databaseRows(h.db);
    expect(await check(game, typed)).toEqual({ success: false, message });
    expect(databaseRows(h.db)).toEqual(before);
    expect((await h.action("get-last-game", { playlistId })).game).toEqual(game);
  });

  it("blackout wins only on the whole card", async () => {
    let game = await start("blackout");
    // A whole first row would win under "any-line", so the empty winners list shows the rule is
    // applied. The other three rows then bring the calls to 16, the full card.
    for (const title of rowOf(1)) game = await call(game, title);
    expect(game.winners).toEqual([]);
    for (const row of [1, 2, 3]) for (const title of rowOf(1, row)) game = await call(game, title);
    expect(game.winners).toContainEqual({ cardNumber: 1, lines: ["full card"] });
  });

  it("is closed, and says so, when its cards are generated again", async () => {
    const game = await start();
    expect(await h.action("generate-cards", { playlistId, gridType: "4x4" })).toMatchObject({
      success: true,
      closedGames: 1,
    });
    // A closed game is still returned as the last game, with its reason. The same reason is the
    // message when a song is called on it afterwards.
    const closed = (await h.action("get-last-game", { playlistId })).game as GameState;
    expect(closed.closedAt).not.toBeNull();
    expect(closed.closedReason).toMatch(/generated again/);
    const refused = await h.action("call-song", {
      gameId: game.id,
      songId: game.songs[0].songId,
      played: true,
    });
    expect(refused).toEqual({ success: false, message: closed.closedReason });
  });

  // Bad values are refused before anything is looked up: "p" is no stored playlist, yet the answer
  // is about the grid type or the rule, and "yes" is reported although the game "gone" does not
  // exist either.
  it.each([
    ["start-game", { playlistId: "none", gridType: "4x4" }, /has no 4x4 cards/],
    ["start-game", { playlistId: "p", gridType: "6x6" }, /Invalid grid type/],
    ["start-game", { playlistId: "p", gridType: "4x4", lineRule: "corners" }, /rule must be/],
    ["call-song", { gameId: "gone", songId: "s", played: true }, /no longer stored/],
    ["call-song", { gameId: "gone", songId: "s", played: "yes" }, /true or false/],
  ])("%s refuses %j", async (channel, data, message) => {
    expect(await h.action(channel, data)).toEqual({
      success: false,
      message: expect.stringMatching(message),
    });
  });
});

describe("the game's writes", () => {
  const takeBack = (game: GameState) =>
    h.action("call-song", {
      gameId: game.id,
      songId: game.songs.find((s) => s.title === rowOf(1)[0])!.songId,
      played: false,
    });
  // `refuseWrites` makes one kind of statement on one table fail, so anything the action had
  // already written must be rolled back.
  it.each([
    [
      "a new game",
      "INSERT",
      "game_songs",
      () => h.action("start-game", { playlistId, gridType: "4x4" }),
    ],
    ["a take-back", "UPDATE", "game_calls", takeBack],
  ] as const)("%s is whole or not at all", async (_what, when, table, write) => {
    let game = await start();
    // Two calls are needed for the take-back case: removing the first leaves the second to be
    // renumbered from 2 to 1, which is the UPDATE that gets refused.
    for (const title of rowOf(1).slice(0, 2)) game = await call(game, title);
    refuseWrites(h.db, when, table);
    const rows = databaseRows(h.db);
    expect((await write(game)).success).toBe(false);
    expect(databaseRows(h.db)).toEqual(rows);
  });

  it("a deleted playlist takes its games along", async () => {
    const game = await start();
    // Puts a row in `game_calls`; without it the check of that table would pass even if deleting
    // left calls behind.
    await call(game, rowOf(1)[0]);
    deletePlaylist(h.db, playlistId);
    for (const table of ["games", "game_songs", "game_calls"]) {
      expect(dbAll(h.db, `SELECT * FROM ${table}`)).toEqual([]);
    }
  });
});

describe("estimate-game", () => {
  it("says after how many songs and minutes a first bingo usually comes", async () => {
    const answer = await h.action("estimate-game", { playlistId, gridType: "4x4" });
    expect(answer.success).toBe(true);
    // The simulated figures vary, so only the wording is fixed. The "to" part is optional because
    // both ends of a range can round to the same number.
    expect((answer.lines as string[])[0]).toMatch(
      /^A first bingo usually comes after \d+( to \d+)? songs \(median \d+\), about \d+( to \d+)? minutes\.$/,
    );
    // Worked out in the worker process, not by the fallback here.
    expect(h.logger.errors.filter((line) => line.includes("estimate"))).toEqual([]);
    // A playlist without cards is no error for the estimate: it succeeds with nothing to say.
    expect(await h.action("estimate-game", { playlistId: "none", gridType: "4x4" })).toEqual({
      success: true,
      lines: [],
    });
  }, 20_000);
});

/** The call sheet's lines that name a song, as "number title artist", in the order printed. */
function sheetLines(file: string): string[] {
  // `-layout` keeps a printed row on one line, and runs of spaces are folded to one. The filter
  // drops headings and also any song not titled like those from `songs`.
  return execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" })
    .split("\n")
    .map((line) => line.replace(/\s+/g, " ").trim())
    .filter((line) => /^\d+ Song \d\d /.test(line));
}

/**
 * Builds the same form `sheetLines` reads, such as "7 Song 03 Artist 3", so the two lists compare
 * directly.
 */
const inSheetOrder = (game: GameState) =>
  game.songs.map((s) => `${s.sheetNumber} ${s.title} ${s.artist}`);

describe("the call sheet", () => {
  it("lists every song in the game's own order, numbered, with its artist", async () => {
    const game = await start();
    const target = path.join(h.dir, "sheet.pdf");
    h.host.script.saveFile.push(target);
    expect(await h.action("print-call-sheet", { gameId: game.id })).toEqual({
      success: true,
      fileName: "sheet.pdf",
    });
    expect(sheetLines(target)).toEqual(inSheetOrder(game));
    expect(pdfText(target)).toContain("Friday – call sheet");
    expect(pdfMetadata(target)).toEqual({ title: "Friday – call sheet", ...MADE_BY_APP });
    expect(qpdfProblems(target)).toEqual([]);
    // Null stands for a cancelled save dialog, which is answered without a message.
    h.host.script.saveFile.push(null);
    expect(await h.action("print-call-sheet", { gameId: game.id })).toEqual({ success: false });
  }, 60_000);

  it("follows the cards in the PDF, in the order of the set's open game or of a new one", async () => {
    const target = path.join(h.dir, "cards.pdf");
    const print = async () => {
      h.host.script.saveFile.push(target);
      const answer = await h.action("create-pdf", {
        playlistId,
        gridType: "4x4",
        includeSongList: false,
        themeId: null,
        includeCallSheet: true,
      });
      expect(answer).toMatchObject({ success: true });
    };
    // No game is open yet, so printing has to begin one, and `get-last-game` below finds it.
    await print();
    // Two sheets of cards, then the call sheet of a game begun for it.
    expect(pdfInfo(target).pages).toBe(3);
    // The joined file keeps the cards' title, not the call sheet's.
    expect(pdfMetadata(target)).toEqual({ title: "Friday", ...MADE_BY_APP });
    const made = (await h.action("get-last-game", { playlistId })).game as GameState;
    expect(sheetLines(target)).toEqual(inSheetOrder(made));

    // With a game started by the host, the second print must follow that game's order and not the
    // first sheet's.
    const game = await start();
    await print();
    expect(sheetLines(target)).toEqual(inSheetOrder(game));
  }, 60_000);

  // The setup's font folder has no Thai, so this title cannot be drawn. It has six characters, but
  // the warning lists five because the first one occurs twice.
  const THAI = { title: "สวัสดี", artist: "Band 99" };
  const THAI_LINE = "• Song 21: Band 99 – สวัสดี  (ส ว ั ด ี)";
  // Gathers the message boxes of the whole test so far, so a second print adds to those of the
  // first.
  const boxes = () =>
    h.host.dialogCalls.flatMap((c) => (c.kind === "messageBox" ? [c.options] : []));

  it("asks before its save dialog about a song no installed font can draw", async () => {
    playlistId = h.addPlaylist("Thai Night", [...songs(20), THAI]);
    await h.action("generate-cards", { playlistId, gridType: "4x4" });
    const game = await start();
    const target = path.join(h.dir, "sheet.pdf");

    // Button 1 gives up and button 0 goes on. No save path is queued, as the save dialog must not
    // be reached.
    h.host.script.messageBox.push(1);
    expect(await h.action("print-call-sheet", { gameId: game.id })).toEqual({ success: false });
    expect(h.host.dialogCalls.map((c) => c.kind)).toEqual(["messageBox"]);
    expect(boxes()[0]).toMatchObject({
      message: "This computer has no font for some of the text",
      detail: expect.stringContaining(`\n\n${THAI_LINE}\n\n`),
    });

    // Saved anyway, the same characters are not asked about again once printed.
    h.host.script.messageBox.push(0);
    h.host.script.saveFile.push(target);
    expect(await h.action("print-call-sheet", { gameId: game.id })).toEqual({
      success: true,
      fileName: "sheet.pdf",
    });
    // The first box belongs to the refused attempt. A further warning after printing would appear
    // here as a fourth call.
    expect(h.host.dialogCalls.map((c) => c.kind)).toEqual(["messageBox", "messageBox", "saveFile"]);
    // The sheet has 21 songs, but the Thai title does not match the filter in `sheetLines`.
    expect(sheetLines(target)).toHaveLength(20);
  }, 60_000);

  it("after the cards, warns of a song only the call sheet prints", async () => {
    // Added since the cards were made: on none of them, but on the call sheet of a new game.
    const other = h.addPlaylist("Other", [THAI]);
    // Links the other playlist's song into this one without generating the cards again, which is
    // why the first box says they are out of date.
    dbRun(
      h.db,
      "INSERT INTO playlist_songs (playlistId, songId) SELECT ?, songId FROM playlist_songs WHERE playlistId = ?",
      [playlistId, other],
    );
    const target = path.join(h.dir, "cards.pdf");
    const print = () =>
      h.action("create-pdf", { playlistId, gridType: "4x4", includeCallSheet: true });

    // Goes on past the out-of-date question, then gives up at the font question.
    h.host.script.messageBox.push(0, 1);
    expect(await print()).toEqual({ success: false });
    expect(boxes().map((box) => box.message)).toEqual([
      "These cards are out of date",
      "This computer has no font for some of the text",
    ]);
    expect(boxes()[1]?.detail).toContain(`\n\n${THAI_LINE}\n\n`);

    // The sheet's text is read back with the cards': nothing is missing that was not accepted.
    h.host.script.messageBox.push(0, 0);
    h.host.script.saveFile.push(target);
    expect(await print()).toMatchObject({ success: true });
    // Two boxes from each of the two prints, and none after the PDF was made.
    expect(boxes()).toHaveLength(4);
    expect(pdfText(target)).toContain("Friday – call sheet");
  }, 60_000);
});
