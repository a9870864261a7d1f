/*
 * Turns the untyped data of each game request into checked arguments, passes them on to the game
 * code and wraps the result in an answer. Values are checked while the arguments are built, so a
 * bad one throws before the game code runs and the host gets a failed answer with the message. The
 * handlers keep no state of their own.
 */
import { isGridType, type GridType } from "../../lib/card-grid/index.js";
import { isLineRule, type LineRule } from "../../lib/game/index.js";
import { asRecord, asText, BadRequest, type ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";
import { saveCallSheet } from "./call-sheet.js";
import { GamePlay } from "./game-play.js";

/**
 * Has no default, unlike the line rule: a request must name its grid type.
 */
function gridTypeOf(value: unknown): GridType {
  if (!isGridType(value)) throw new BadRequest("Invalid grid type.");
  return value;
}

/**
 * A missing or null rule means "any-line", so requests may leave it out. Any other unknown value,
 * such as "corners", is refused and not replaced by the default.
 */
function lineRuleOf(value: unknown): LineRule {
  if (value === undefined || value === null) return "any-line";
  if (!isLineRule(value)) {
    throw new BadRequest(
      'The request was not understood: the rule must be "any-line" or "blackout".',
    );
  }
  return value;
}

/** The game night channels: the call board, who has bingo, checking a card, the estimate. */
export function registerGameChannels(registry: ChannelRegistry, app: AppContext): void {
  // Made once per registration, so the handlers of one registry share it.
  const play = new GamePlay(app);

  registry.action("get-last-game", (data) => {
    const { playlistId } = asRecord(data);
    // Missing and null both become null; anything else must pass as text.
    const id =
      playlistId === null || playlistId === undefined
        ? null
        : asText(playlistId, "the playlist id");
    return { success: true, game: play.lastGame(id) };
  });

  registry.action("get-open-game", (data) => {
    const request = asRecord(data);
    const game = play.openGameOfSet(
      asText(request.playlistId, "the playlist id"),
      gridTypeOf(request.gridType),
    );
    return { success: true, game };
  });

  registry.action("start-game", (data) => {
    const request = asRecord(data);
    const game = play.start(
      asText(request.playlistId, "the playlist id"),
      gridTypeOf(request.gridType),
      lineRuleOf(request.lineRule),
    );
    return { success: true, game };
  });

  registry.action("call-song", (data) => {
    const request = asRecord(data);
    // Tested strictly, since a truthy "yes" would otherwise count as played. False is a valid
    // value: it takes a call back.
    if (typeof request.played !== "boolean") {
      throw new BadRequest("The request was not understood: played must be true or false.");
    }
    const game = play.call(
      asText(request.gameId, "the game id"),
      asText(request.songId, "the song id"),
      request.played,
    );
    return { success: true, game };
  });

  registry.action("check-card", async (data) => {
    const request = asRecord(data);
    // The card number stays text here, so input such as " 2 " or "2.5" reaches the check as typed
    // and can be quoted in its message.
    const checked = await play.check(
      asText(request.gameId, "the game id"),
      asText(request.cardNumber, "the card number"),
    );
    return { success: true, ...checked };
  });

  registry.action("print-call-sheet", (data) =>
    saveCallSheet(app, asText(asRecord(data).gameId, "the game id")),
  );

  registry.action("estimate-game", async (data) => {
    const request = asRecord(data);
    // Uses the same default rule as "start-game", so both mean the same game when the rule is left
    // out.
    const lines = await play.estimate(
      asText(request.playlistId, "the playlist id"),
      gridTypeOf(request.gridType),
      lineRuleOf(request.lineRule),
    );
    return { success: true, lines };
  });
}
