/*
 * Answers the requests of a running bingo game: starting one, recording or taking back a call,
 * checking a typed card number and estimating the length. The database holds the games, their
 * songs and their calls; the boards kept in memory are derived from it and can be rebuilt at any
 * time. A call is written to the store and then to the board, and the two must stay in step.
 * Answers about a game's progress go through `state`, which joins the stored rows with the board's
 * counts and drops the board of a closed game.
 */
import { randomBytes } from "node:crypto";
import { isGridType, songKey, type GridType } from "../../lib/card-grid/index.js";
import { damagedCardMessage, renderCardsHtml } from "../../lib/card-html/index.js";
import type { CardCheckAnswer, GameState } from "../../lib/contract/index.js";
import {
  BingoBoard,
  cellKey,
  estimateLines,
  secondsPerSong,
  type LineRule,
} from "../../lib/game/index.js";
import { cardSet } from "../cards/card-store.js";
import type { AppContext } from "../context.js";
import { estimateInWorker } from "./game-estimate.js";
import {
  addCall,
  createGame,
  game,
  gameCalls,
  gameSongs,
  lastGame,
  openGameOfSet,
  removeCall,
  songsToPlay,
  type GameRow,
} from "./game-store.js";
import { playlistName } from "../playlists/playlist-store.js";
import { cardPage } from "../pdf-export/print-cards.js";

/** The winners a game's answer lists; the count covers them all. */
const LISTED_WINNERS = 100;

/** A request the host can put right, with the message the screen shows. */
export class GameProblem extends Error {
  override name = "GameProblem";
}

/**
 * Only the grid type with a free cell gets a wording of its own; a type such as "4x4" is shown as
 * it is stored.
 */
function setName(gridType: string): string {
  return gridType === "5x5-free" ? "5x5 with Free" : gridType;
}

/** Why the typed text names no card of a set of `count`, or null with its number. */
export function cardNumberProblem(
  text: string,
  count: number,
): { problem: string } | { cardNumber: number } {
  const typed = text.trim();
  if (typed === "") return { problem: "Type the number on the card." };
  // Digits alone pass, so "-3", "2.5" and "1e3" are refused here and never reach `Number`.
  if (!/^\d+$/.test(typed)) {
    return { problem: `"${typed}" is not a card number: type a whole number from 1 to ${count}.` };
  }
  // Compared as digits, so a number too long for a double is still read out as typed.
  const digits = typed.replace(/^0+(?=\d)/, "");
  // Fifteen digits always fit a double exactly. Anything longer becomes Infinity, which fails the
  // upper bound below. "007" has become "7" by now, while "000" keeps its last zero and is
  // answered as card 0.
  const cardNumber = digits.length <= 15 ? Number(digits) : Infinity;
  if (cardNumber < 1 || cardNumber > count) {
    return { problem: `There is no card ${digits} in this set of ${count}.` };
  }
  return { cardNumber };
}

/**
 * One song is the only singular: 1 gives "1 song to go", 3 gives "3 songs to go".
 */
function songsToGo(n: number): string {
  return `${n} ${n === 1 ? "song" : "songs"} to go`;
}

/**
 * The game channels' work: a board per open game, built from its cards and calls at the
 * first request after start-up and kept up to date call by call.
 */
export class GamePlay {
  /**
   * Keyed by game id. `board` fills an entry on first use; `openGame` and `state` remove it once
   * the stored row turns out to be closed.
   */
  private readonly boards = new Map<string, BingoBoard>();

  constructor(private readonly app: AppContext) {}

  /**
   * The game may be closed already; its songs and calls are then still listed, with the board's
   * figures at zero. Null means that no game is stored.
   */
  lastGame(playlistId: string | null): GameState | null {
    const row = lastGame(this.app.db, playlistId);
    return row ? this.state(row) : null;
  }

  /** The open game of the set, whose printed cards a new set would stop matching. */
  openGameOfSet(playlistId: string, gridType: GridType): GameState | null {
    const row = openGameOfSet(this.app.db, playlistId, gridType);
    return row ? this.state(row) : null;
  }

  start(playlistId: string, gridType: GridType, rule: LineRule): GameState {
    const { db } = this.app;
    // Tested before anything is written, so a refused start leaves no game row behind.
    if (cardSet(db, playlistId, gridType).length === 0) {
      throw new GameProblem(
        `This playlist has no ${setName(gridType)} cards. Generate them before a game.`,
      );
    }
    const id = createGame(db, playlistId, gridType, rule, this.app.services.clock.now());
    // The row is read back from the store, so the first answer is built the same way as all later
    // ones.
    return this.state(this.openGame(id));
  }

  call(gameId: string, songId: string, played: boolean): GameState {
    const row = this.openGame(gameId);
    // Looked up among the songs kept with the game, not in the playlist, so a song added to the
    // playlist after the start cannot be called.
    const song = gameSongs(this.app.db, gameId).find((s) => s.songId === songId);
    if (!song) throw new GameProblem("That song is not part of this game.");
    // The board has to be fetched before the call is stored. A board built afterwards would
    // already replay the new call from the store, and the lines below would then apply it a second
    // time.
    const board = this.board(row);
    if (played) {
      addCall(this.app.db, gameId, songId, this.app.services.clock.now());
      // The store knows a song by its id, the board by its song key, since the cards are matched
      // by key.
      board.call(songKey(song));
    } else {
      removeCall(this.app.db, gameId, songId);
      board.uncall(songKey(song));
    }
    return this.state(row);
  }

  /**
   * Changes nothing in the game: the verdict comes from the board, and the picture is the printed
   * card with its called songs marked.
   */
  async check(gameId: string, typed: string): Promise<CardCheckAnswer> {
    const row = this.knownGame(gameId);
    if (row.closedAt !== null) throw new GameProblem(row.closedReason ?? "This game is closed.");
    const cards = cardSet(this.app.db, row.playlistId, row.gridType);
    // The card count serves as the highest valid number because a set is stored with its cards
    // numbered from 1 without gaps.
    const read = cardNumberProblem(typed, cards.length);
    if ("problem" in read) throw new GameProblem(read.problem);
    const { cardNumber } = read;
    const card = cards.find((c) => Number(c.cardNumber) === cardNumber);
    const check = this.board(row).check(cardNumber);
    if (!card || check.kind === "no-card") {
      throw new GameProblem(`There is no card ${cardNumber} in this set of ${cards.length}.`);
    }
    if (check.kind === "damaged") throw new GameProblem(damagedCardMessage(cardNumber));
    // Read before the first await, in the same turn as the board's verdict. A call that arrives
    // while the page is being loaded therefore cannot make the marks disagree with the verdict.
    const called = new Set(this.calledSongs(row).map((song) => songKey(song)));
    const page = await cardPage(this.app, row.playlistId, undefined, row.gridType === "5x5-free");
    const html = renderCardsHtml({
      cards: [{ cardNumber: card.cardNumber, grid: card.grid }],
      theme: page.theme,
      paper: page.settings.paper_size,
      content: page.content,
      assets: page.assets,
      locale: this.app.host.locale(),
      nonce: randomBytes(16).toString("base64"),
      preview: true,
      // A cell without a key matches no song, so it is never marked here.
      marked: (cell) => {
        const key = cellKey(cell);
        return key !== null && called.has(key);
      },
    });
    // With one song missing the verdict reads "Not yet: 1 song to go"; with a bingo it names the
    // completed lines, separated by commas.
    return {
      cardNumber,
      bingo: check.kind === "bingo",
      verdict:
        check.kind === "bingo"
          ? `Bingo — ${check.lines.join(", ")}`
          : `Not yet: ${songsToGo(check.toGo)}`,
      html,
    };
  }

  /** How long a game of the set runs, in sentences for the host; none for a set too small. */
  async estimate(playlistId: string, gridType: GridType, rule: LineRule): Promise<string[]> {
    const { db, logger } = this.app;
    const cards = cardSet(db, playlistId, gridType).map((card) => ({
      cardNumber: Number(card.cardNumber),
      grid: card.grid,
    }));
    if (cards.length === 0) return [];
    // Taken from the playlist as it is now, since an estimate needs no game to exist.
    const songs = songsToPlay(db, playlistId);
    const estimate = await estimateInWorker(
      { cards, rule, keys: songs.map((song) => songKey(song)) },
      logger,
    );
    return estimateLines(estimate, secondsPerSong(songs.map((song) => song.duration_ms)));
  }

  /**
   * Accepts closed games too; callers that need an open one test `closedAt` themselves or use
   * `openGame`.
   */
  private knownGame(gameId: string): GameRow {
    const row = game(this.app.db, gameId);
    if (!row) throw new GameProblem("This game is no longer stored. Start a new game.");
    return row;
  }

  /**
   * Guards the changes to a game. A closed game's board is dropped before the error is thrown, so
   * it does not stay in memory.
   */
  private openGame(gameId: string): GameRow {
    const row = this.knownGame(gameId);
    if (row.closedAt !== null) {
      this.boards.delete(gameId);
      throw new GameProblem(row.closedReason ?? "This game is closed.");
    }
    return row;
  }

  /**
   * The called songs in call order. A call whose song is not among the game's rows is left out.
   */
  private calledSongs(row: GameRow) {
    const songs = new Map(gameSongs(this.app.db, row.id).map((song) => [song.songId, song]));
    return gameCalls(this.app.db, row.id).flatMap((call) => songs.get(call.songId) ?? []);
  }

  private board(row: GameRow): BingoBoard {
    let board = this.boards.get(row.id);
    if (!board) {
      const cards = cardSet(this.app.db, row.playlistId, row.gridType).map((card) => ({
        cardNumber: Number(card.cardNumber),
        grid: card.grid,
      }));
      board = new BingoBoard(cards, row.lineRule);
      // Replays the stored calls, which brings a board built after a restart to where the game
      // stood.
      for (const song of this.calledSongs(row)) board.call(songKey(song));
      // Kept only after the replay has finished, so an error on the way leaves no half-filled
      // board for the next request.
      this.boards.set(row.id, board);
    }
    return board;
  }

  /**
   * A song that has not been called gets a null `callNumber`. The songs keep the order of the call
   * sheet, whatever order they were played in.
   */
  private state(row: GameRow): GameState {
    const { db } = this.app;
    const calls = new Map(gameCalls(db, row.id).map((call) => [call.songId, call.callNumber]));
    const songs = gameSongs(db, row.id).map((song) => ({
      songId: song.songId,
      sheetNumber: song.sheetNumber,
      title: song.title,
      artist: song.artist,
      callNumber: calls.get(song.songId) ?? null,
    }));
    const open = row.closedAt === null;
    if (!open) this.boards.delete(row.id);
    // A closed game gets no board, because its cards may have been replaced since. Its card count,
    // winners, bingos and one-away figure then fall back to zero or an empty list.
    const board = open ? this.board(row) : null;
    return {
      id: row.id,
      playlistId: row.playlistId,
      playlistName: playlistName(db, row.playlistId),
      gridType: isGridType(row.gridType) ? row.gridType : "4x4",
      lineRule: row.lineRule,
      createdAt: row.createdAt,
      closedAt: row.closedAt,
      closedReason: row.closedReason,
      cardCount: board?.cardCount ?? 0,
      songs,
      called: calls.size,
      winners: board?.winners(LISTED_WINNERS) ?? [],
      bingoCount: board?.bingoCount ?? 0,
      oneAway: board?.oneAway ?? 0,
    };
  }
}
