/*
 * Runs a bingo game on one screen: a form that starts a game from a playlist's cards, a board
 * where songs are called or taken back, the list of winners, and a check of one card by its
 * number. The host api keeps the score; each answer to a start or a call brings a whole new
 * GameState, which replaces the one held here. A call also rechecks the card last asked for, and
 * the winners and that verdict are joined into one announcement for screen readers. Tickets and
 * refs keep late answers and repeated outcomes from being shown or said. A closed game keeps its
 * board but takes no calls or checks.
 */
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { GRID_TYPES, type GridType } from "../../lib/card-grid/index.js";
import type {
  CardCheckAnswer,
  GameLineRule,
  GameSong,
  GameState,
  PlaylistRecord,
} from "../../lib/contract/index.js";
import { api } from "../api.js";
import { sortByText } from "../answers.js";
import { CardPageFrame } from "../components/CardPageFrame.js";
import { ScreenFrame } from "../components/ScreenFrame.js";
import { useNotice } from "../components/notice.js";
import { gridTypeLabel } from "../dialogs/SelectGridTypeDialog.js";
import { useRequests } from "../requests.js";
import { searchForm, takePlayRequest } from "./game-flows.js";
import "./game.css";

/**
 * Names the playlist field that holds the number of cards for each grid type. As a Record over
 * GridType, it fails to compile when a type is added without its field.
 */
const CARDS_COLUMN: Record<GridType, "num_4x4" | "num_5x5" | "num_5x5_free"> = {
  "4x4": "num_4x4",
  "5x5": "num_5x5",
  "5x5-free": "num_5x5_free",
};

/**
 * The pairs are the value sent to the host and the text shown, in the order SelectField lists
 * them.
 */
const RULES: readonly [GameLineRule, string][] = [
  ["any-line", "Any line"],
  ["blackout", "Full card (blackout)"],
];

/**
 * Grid types the playlist has at least one card for, in the order of GRID_TYPES. With num_4x4 at
 * 0, num_5x5 at 12 and num_5x5_free at 3, the two 5x5 types are left. No playlist gives an empty
 * list, so callers need no check of their own.
 */
function gridTypesOf(playlist: PlaylistRecord | undefined): GridType[] {
  return playlist ? GRID_TYPES.filter((type) => playlist[CARDS_COLUMN[type]] > 0) : [];
}

/**
 * What the start form has selected. It is kept apart from the game under way, so changing a select
 * does not touch that game until a new one is started.
 */
interface Choice {
  playlistId: string;
  gridType: GridType;
  lineRule: GameLineRule;
}

/**
 * The last card check: a verdict, a message saying why there is none, or null before any check.
 * The code that draws it tells the two shapes apart by which key is present.
 */
type Checked = { answer: CardCheckAnswer; serial: number } | { message: string } | null;

/**
 * Singular for exactly 1, so 0 gives "0 cards".
 */
function cards(n: number): string {
  return `${n} ${n === 1 ? "card" : "cards"}`;
}

/** What a screen reader is told of the cards a call brought to bingo, or "" for none. */
function winnerNews(before: GameState, after: GameState): string {
  // Cards are compared by number alone, so a card that was already listed and now completes a
  // second line is not told again.
  const had = new Set(before.winners.map((winner) => winner.cardNumber));
  const fresh = after.winners.filter((winner) => !had.has(winner.cardNumber));
  // A fresh winner is told with all its lines, since it had none listed before.
  const news = fresh.map((w) => `Card ${w.cardNumber} has bingo: ${w.lines.join(", ")}`);
  // Past the listed winners only a count is known.
  const unlisted = after.bingoCount - before.bingoCount - fresh.length;
  // If the count goes from 10 to 13 and one new card is listed, 13 - 10 - 1 leaves 2, told as "2
  // cards more have bingo". After a take-back the difference is negative and nothing is added.
  if (unlisted > 0) news.push(`${cards(unlisted)} more ${unlisted === 1 ? "has" : "have"} bingo`);
  return news.join(". ");
}

/** A checked card's outcome: its count of songs to go changes with calls, the outcome rarely. */
function outcomeOf(answer: CardCheckAnswer): string {
  // The card number is part of the text, so checking another card counts as a change even when
  // both are "not yet". A verdict without bingo is left out on purpose of the comparison: card 17
  // stays "17 not yet" however its wording moves from call to call.
  return `${answer.cardNumber} ${answer.bingo ? answer.verdict : "not yet"}`;
}

/** Moves the focus through the board's songs with the arrows: the board is one Tab stop. */
function moveInBoard(event: KeyboardEvent<HTMLElement>, search: HTMLInputElement | null) {
  const list = event.currentTarget;
  // Read from the page at each key press, so the order and the set match what the search leaves on
  // show. In a closed game all songs are disabled and the list is empty.
  const songs = [...list.querySelectorAll<HTMLButtonElement>("button.call-song:not(:disabled)")];
  // Gives -1 when the focus is not on a song, and the check below then leaves the key alone.
  const at = songs.indexOf(document.activeElement as HTMLButtonElement);
  // Past the last song, ArrowDown finds undefined and the focus stays put; from the first song,
  // ArrowUp goes back to the search box. With three songs and the focus on the second, at is 1:
  // down goes to index 2, up to index 0.
  const target: Record<string, HTMLElement | null | undefined> = {
    ArrowDown: songs[at + 1],
    ArrowUp: at <= 0 ? search : songs[at - 1],
    Home: songs[0],
    End: songs[songs.length - 1],
  };
  if (!(event.key in target) || at < 0) return;
  // Stops the list from scrolling by itself as well; focus() already brings the target into view.
  event.preventDefault();
  target[event.key]?.focus();
}

/**
 * A labelled select over value and text pairs. It hands back a plain string, so callers that need
 * a narrower type cast it, which holds as long as the options come from that type's own values.
 */
function SelectField({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly (readonly [string, string])[];
  onChange(value: string): void;
}) {
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      <select className="select" value={value} onChange={(event) => onChange(event.target.value)}>
        {options.map(([option, text]) => (
          <option key={option} value={option}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The game night: the call board, who has bingo, a card checked by its number. */
export function GameScreen() {
  const notice = useNotice();
  const requests = useRequests();
  const [playlists, setPlaylists] = useState<PlaylistRecord[]>([]);
  // Set once the first load has ended. Without it, the "No playlist has cards" text would show
  // while the playlists are still on their way.
  const [loaded, setLoaded] = useState(false);
  const [game, setGame] = useState<GameState | null>(null);
  const [choice, setChoice] = useState<Choice | null>(null);
  const [estimate, setEstimate] = useState<string[]>([]);
  const [search, setSearch] = useState("");
  const [cardText, setCardText] = useState("");
  const [checked, setChecked] = useState<Checked>(null);
  // Counts shown verdicts. It is the key of CardPageFrame, so each check mounts a new frame, even
  // for the same card number.
  const serial = useRef(0);
  // The card the host last asked to see, and that request's number: a call checks it again
  // even while its first check is on its way, and only the latest check's answer shows.
  const lastCard = useRef<string | null>(null);
  const checkTicket = useRef(0);
  // A polite live region of its own: the winners a call brings and a checked card's outcome
  // when it changes. The serial flips a trailing space so the same news twice is said twice.
  const [news, setNews] = useState({ text: "", serial: 0 });
  // Empty text is dropped and the last news stays. Each announcement replaces the one before, so
  // things to be said together must come in one call.
  const announce = (text: string) => {
    if (text) setNews((was) => ({ text, serial: was.serial + 1 }));
  };
  // The outcome last seen for the card on show, in the form outcomeOf gives. Null makes the next
  // successful check count as changed.
  const lastOutcome = useRef<string | null>(null);
  const searchBox = useRef<HTMLInputElement>(null);
  const boardHint = useId();

  const withCards = useMemo(
    () => playlists.filter((playlist) => gridTypesOf(playlist).length > 0),
    [playlists],
  );

  useEffect(() => {
    // The id of the playlist the host pressed "Play" on, or null when the screen was opened
    // without one. It decides both which game is asked for and which playlist the form starts
    // with.
    const asked = takePlayRequest();
    void requests
      .run("get-last-game", { prefix: "Error: " }, async () => {
        const list = await api.getPlaylists();
        // Anything but an array counts as no playlists. Sorting here also settles which playlist
        // is "first" in the fallback below.
        const sorted = Array.isArray(list) ? sortByText(list, (p) => String(p.name)) : [];
        setPlaylists(sorted);
        const last = await api.getLastGame(asked);
        const found = last.success ? last.game : null;
        // "Play" on a playlist goes on with its game only while that game is open.
        const goOn = found && (asked === null || found.closedAt === null) ? found : null;
        setGame(goOn);
        // The requested playlist comes first, then the one of the game that goes on. If that id is
        // no longer in the list, the first playlist with cards is taken; with none at all, choice
        // stays null and the start button stays off.
        const first =
          sorted.find((p) => p.id === (asked ?? goOn?.playlistId)) ??
          sorted.find((p) => gridTypesOf(p).length > 0);
        if (first) {
          const types = gridTypesOf(first);
          // The game's grid type is kept only while the playlist still has cards of it. A 5x5 game
          // on a playlist that now has just 4x4 cards gives "4x4". The last "4x4" covers a
          // requested playlist without any cards.
          setChoice({
            playlistId: first.id,
            gridType: goOn && types.includes(goOn.gridType) ? goOn.gridType : (types[0] ?? "4x4"),
            lineRule: goOn?.lineRule ?? "any-line",
          });
        }
      })
      .then(() => setLoaded(true));
  }, [requests]);

  // A text that changes exactly when the estimate has to be fetched again: another playlist, grid
  // type or rule, or the game closing. Calling a song leaves it the same, although it makes a new
  // game object.
  const gameKey = game
    ? `${game.playlistId} ${game.gridType} ${game.lineRule} ${game.closedAt ?? "open"}`
    : null;
  useEffect(() => {
    // Cleared first, so the lines of the former set never stand under the new game while the
    // answer is awaited, or for good if it fails.
    setEstimate([]);
    // A closed game's cards are gone: an estimate now would describe the new set, not it.
    if (!game || game.closedAt !== null) return;
    void requests.run("estimate-game", "quiet", async () => {
      const answer = await api.estimateGame(game.playlistId, game.gridType, game.lineRule);
      if (answer.success) setEstimate(answer.lines);
    });
    // Only a game of another set or rule changes the estimate, not each call.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [gameKey, requests]);

  async function startGame() {
    if (!choice) return;
    // Asks only when something would be lost. A closed game, or an open one without a call, is
    // replaced without a question.
    if (game && game.closedAt === null && game.called > 0) {
      const going = `${game.playlistName}, ${game.called} of ${game.songs.length} songs played`;
      if (!(await notice.confirm(`Start a new game? The game under way (${going}) ends.`))) return;
    }
    await requests.run("start-game", { prefix: "Error: " }, async () => {
      const answer = await api.startGame(choice.playlistId, choice.gridType, choice.lineRule);
      // All that follows belongs to the new game, so it waits for success. A refused start leaves
      // the old game, its checked card and the search as they were.
      if (requests.succeeded("Error: ", answer)) {
        setGame(answer.game);
        // With no last card, the first call of the new game does not recheck a card that was asked
        // for in the old one.
        lastCard.current = null;
        lastOutcome.current = null;
        // Makes any check still on its way outdated. Its answer is about the old game and would
        // otherwise appear under the new one.
        checkTicket.current++;
        setChecked(null);
        setSearch("");
      }
    });
  }

  async function printCallSheet(gameId: string) {
    await requests.run(
      "print-call-sheet",
      { prefix: "Error printing the call sheet: " },
      async () => {
        const answer = await api.printCallSheet(gameId);
        // A failure without a message is the host's own Cancel at the save dialog.
        if (answer.success) {
          // The notice is not awaited, so the print request ends without waiting for the host to
          // close it.
          void notice.alert(`Call sheet saved${answer.fileName ? ` as ${answer.fileName}` : ""}.`);
        } else if (answer.message) {
          void notice.alert(`Error printing the call sheet: ${answer.message}`);
        }
      },
    );
  }

  /**
   * Checks a card and shows it; the verdict is news when the host asked for it, and after a
   * call only when the card's outcome changed. Answers the news, for the caller to say.
   */
  async function checkCard(gameId: string, text: string, asked: boolean): Promise<string> {
    // Taken before the request starts, so the newest check always holds the highest number. If
    // check 4 is on its way when a call starts check 5, the answer to 4 finds 5 current and is
    // dropped, whichever arrives first.
    const ticket = ++checkTicket.current;
    // Stored before the answer comes, so a song called meanwhile already finds the card and checks
    // it against the new state.
    lastCard.current = text;
    const told = await requests.run("check-card", { prefix: "Error: " }, async () => {
      const answer = await api.checkCard(gameId, text);
      if (ticket !== checkTicket.current) return "";
      if (!answer.success) {
        // Forgets the card, so that later calls do not repeat a check that fails. The message is
        // drawn with role "alert", which speaks for itself, so no news is returned.
        lastCard.current = null;
        lastOutcome.current = null;
        setChecked({ message: answer.message ?? "The card could not be checked." });
        return "";
      }
      setChecked({ answer, serial: ++serial.current });
      const outcome = outcomeOf(answer);
      // Compared before the ref is overwritten on the next line; the other way round it would
      // never differ.
      const changed = outcome !== lastOutcome.current;
      lastOutcome.current = outcome;
      // The text spoken is the full verdict, while the comparison used the shorter outcome. So a
      // call that only changes the songs to go stays silent, and the card on screen still shows
      // the new verdict.
      return asked || changed ? `Card ${answer.cardNumber}: ${answer.verdict}` : "";
    });
    // The run can end without a value; callers get "" then and can join or announce it without a
    // check.
    return told ?? "";
  }

  async function toggle(song: GameSong) {
    if (!game) return;
    await requests.run("call-song", { prefix: "Error: " }, async () => {
      // The last argument says which way to go: true calls a song that has no call number yet,
      // false takes back one that has.
      const answer = await api.callSong(game.id, song.songId, song.callNumber === null);
      if (!requests.succeeded("Error: ", answer)) return;
      setGame(answer.game);
      // game is still the state this handler was created with, since setGame does not change the
      // variable. That makes it the "before" to compare the answer with.
      const winners = winnerNews(game, answer.game);
      // A card on show follows the calls, so a take-back shows its bingo go.
      const verdict =
        lastCard.current === null ? "" : await checkCard(answer.game.id, lastCard.current, false);
      // Joined into one text because a second announce would replace the first before it could be
      // read out. Empty parts are filtered out, so no stray ". " is left.
      announce([winners, verdict].filter(Boolean).join(". "));
    });
  }

  const shown = useMemo(() => {
    if (!game) return [];
    const wanted = searchForm(search);
    if (wanted === "") return game.songs;
    // Each song is matched against both orders of its names. Title "Blue" by artist "Ann" is
    // searched as "Blue Ann Ann Blue", so both "blue ann" and "ann blue" can match as one piece of
    // text.
    return game.songs.filter((song) =>
      searchForm(`${song.title} ${song.artist} ${song.artist} ${song.title}`).includes(wanted),
    );
  }, [game, search]);

  // Undefined when nothing is chosen or the chosen playlist has no cards. gridTypesOf then gives
  // no options, so the "!" in the Cards select is reached only with a real playlist.
  const chosenPlaylist = withCards.find((p) => p.id === choice?.playlistId);
  const closed = game !== null && game.closedAt !== null;

  return (
    <ScreenFrame title="Game">
      <p className="sr-only" role="status">
        {news.text + (news.serial % 2 ? "\u00a0" : "")}
      </p>
      <div className="game-start" role="group" aria-label="New game">
        {loaded && withCards.length === 0 ? (
          <p className="muted">
            No playlist has cards yet. Generate cards on the Playlists screen, then start a game
            here.
          </p>
        ) : (
          <>
            <SelectField
              label="Playlist"
              value={choice?.playlistId ?? ""}
              options={withCards.map((playlist) => [playlist.id, playlist.name])}
              onChange={(id) => {
                // A new playlist may lack the grid type chosen before, so the type starts again at
                // the first one it has cards for. The rule does not depend on the playlist and is
                // kept.
                const playlist = withCards.find((p) => p.id === id);
                if (playlist) {
                  setChoice({
                    playlistId: playlist.id,
                    gridType: gridTypesOf(playlist)[0] ?? "4x4",
                    lineRule: choice?.lineRule ?? "any-line",
                  });
                }
              }}
            />
            <SelectField
              label="Cards"
              value={choice?.gridType ?? ""}
              options={gridTypesOf(chosenPlaylist).map((type) => [
                type,
                `${gridTypeLabel(type)} (${cards(chosenPlaylist![CARDS_COLUMN[type]])})`,
              ])}
              onChange={(type) => choice && setChoice({ ...choice, gridType: type as GridType })}
            />
            <SelectField
              label="Winning lines"
              value={choice?.lineRule ?? "any-line"}
              options={RULES}
              onChange={(rule) =>
                choice && setChoice({ ...choice, lineRule: rule as GameLineRule })
              }
            />
            <button
              type="button"
              className="button button-primary"
              disabled={!choice}
              onClick={() => void startGame()}
            >
              Start new game
            </button>
          </>
        )}
      </div>

      {game && (
        <div className="game">
          <div className="game-head">
            <h2 className="game-title">
              {`${game.playlistName} · ${gridTypeLabel(game.gridType)} · ${
                game.lineRule === "blackout" ? "full card" : "any line"
              }`}
            </h2>
            <p className="muted">{`Started ${new Date(game.createdAt).toLocaleString()}`}</p>
            <div className="button-row">
              <button type="button" className="button" onClick={() => void printCallSheet(game.id)}>
                Print call sheet
              </button>
            </div>
            {closed && (
              <p className="game-closed" role="status">
                {game.closedReason ?? "This game is closed."}
              </p>
            )}
            {estimate.map((line) => (
              <p key={line} className="game-estimate">
                {line}
              </p>
            ))}
          </div>

          <div className={closed ? "game-columns game-columns-closed" : "game-columns"}>
            <section className="game-board" aria-label="Call board">
              <p className="game-counter" aria-live="polite">
                {`${game.called} of ${game.songs.length} songs played`}
              </p>
              <p id={boardHint} className="sr-only">
                Down arrow moves into the songs.
              </p>
              <input
                ref={searchBox}
                className="input"
                type="search"
                aria-label="Search songs"
                aria-describedby={boardHint}
                placeholder="Search songs"
                value={search}
                onChange={(event) => setSearch(event.target.value)}
                onKeyDown={(event) => {
                  // With one song left by the search, Enter calls it and clears the field
                  // for the next one.
                  if (event.key === "Enter" && shown.length === 1 && !closed) {
                    // This is the same toggle as a click, so Enter on a single song that was
                    // already called takes the call back.
                    void toggle(shown[0]);
                    setSearch("");
                  } else if (event.key === "ArrowDown") {
                    // The first song that can take the focus, from where moveInBoard handles the
                    // arrows. In a closed game there is none, and the key keeps its normal effect
                    // in the field.
                    const first = document.querySelector<HTMLElement>(
                      ".call-list button.call-song:not(:disabled)",
                    );
                    if (first) {
                      event.preventDefault();
                      first.focus();
                    }
                  }
                }}
              />
              {/* The songs take the arrows, not Tab: from the search box Tab goes on to the
                  card check rather than through every song. */}
              <ul
                className="call-list"
                aria-label="Songs"
                // The songs themselves take the focus; the box that scrolls them is no stop.
                tabIndex={-1}
                onKeyDown={(event) => moveInBoard(event, searchBox.current)}
              >
                {shown.map((song) => (
                  <li key={song.songId}>
                    <button
                      type="button"
                      className="call-song"
                      tabIndex={-1}
                      aria-pressed={song.callNumber !== null}
                      disabled={closed}
                      onClick={() => void toggle(song)}
                    >
                      <span className="call-sheet-number">{song.sheetNumber}</span>
                      <span className="call-text">
                        <span className="call-title">{song.title}</span>
                        <span className="call-artist">{song.artist}</span>
                      </span>
                      {song.callNumber !== null && (
                        <span className="call-number">{`Call ${song.callNumber}`}</span>
                      )}
                    </button>
                  </li>
                ))}
                {shown.length === 0 && <li className="muted">No song matches the search.</li>}
              </ul>
            </section>

            {/* The cards a closed game was played with are gone, so who had bingo cannot be
                told any more, and an empty list would read as "nobody": the board of calls is
                what is left of the game. */}
            {!closed && (
              <div className="game-side">
                <section className="game-winners" aria-label="Who has bingo">
                  <h3>Who has bingo</h3>
                  {game.bingoCount === 0 ? (
                    <p className="muted">No card has a line yet.</p>
                  ) : (
                    <ul className="winner-list">
                      {game.winners.map((winner) => (
                        <li key={winner.cardNumber}>
                          {`Card ${winner.cardNumber} — ${winner.lines.join(", ")}`}
                        </li>
                      ))}
                      {game.bingoCount > game.winners.length && (
                        <li className="muted">{`and ${cards(game.bingoCount - game.winners.length)} more`}</li>
                      )}
                    </ul>
                  )}
                  <p className="game-one-away">
                    {game.oneAway === 1
                      ? "1 card is one song away."
                      : `${game.oneAway} cards are one song away.`}
                  </p>
                </section>

                <section className="game-check" aria-label="Check a card">
                  <h3>Check a card</h3>
                  <form
                    className="check-form"
                    onSubmit={(event) => {
                      // Without this the browser would submit the form itself and load the page
                      // anew, losing the screen's state.
                      event.preventDefault();
                      // Passing true makes the verdict news even when it has not changed, since
                      // the host asked for it. checkCard only returns the text; saying it is left
                      // to the caller, so that toggle can join it with the winners.
                      void checkCard(game.id, cardText, true).then(announce);
                    }}
                  >
                    <input
                      className="input"
                      inputMode="numeric"
                      aria-label="Card number"
                      placeholder="Card number"
                      value={cardText}
                      disabled={closed}
                      onChange={(event) => setCardText(event.target.value)}
                    />
                    <button type="submit" className="button" disabled={closed}>
                      Check
                    </button>
                  </form>
                  {checked && "message" in checked && (
                    <p className="check-message" role="alert">
                      {checked.message}
                    </p>
                  )}
                  {checked && "answer" in checked && (
                    <>
                      {/* Said through the screen's news, only when the outcome changes. */}
                      <p
                        className={
                          checked.answer.bingo ? "check-verdict check-bingo" : "check-verdict"
                        }
                      >
                        {`Card ${checked.answer.cardNumber}: ${checked.answer.verdict}`}
                      </p>
                      <CardPageFrame
                        key={checked.serial}
                        html={checked.answer.html}
                        title={`Card ${checked.answer.cardNumber}`}
                        scale={0.5}
                      />
                    </>
                  )}
                </section>
              </div>
            )}
          </div>
        </div>
      )}
    </ScreenFrame>
  );
}
