/*
 * Checks how a song's title and artist are compared with the tracks a Spotify search returns, and
 * what is decided from the result. The cases climb the same steps the code takes: text is reduced
 * to a comparison form, a track is scored against the song, and the scores become a status with
 * candidates. A small builder supplies the search tracks, so a case spells out just the fields it
 * depends on. The proposed name for an exported URI file is checked at the end.
 */
import { describe, expect, it } from "vitest";
import {
  evaluateSpotifyMatch,
  normalizeTrackText,
  scoreSpotifyCandidate,
  trackTextMatches,
  uriFileName,
} from "./index.js";

/**
 * The defaults earn the 20 points that do not depend on text: not explicit gives 10, and
 * popularity 60 is above the limit of 30 for another 10. The default URI comes from name and
 * artists, so two tracks alike in both count as duplicates unless `extra.uri` sets them apart.
 */
function track(
  name: string,
  artists: string[],
  extra: { explicit?: boolean; popularity?: number; uri?: string } = {},
) {
  return {
    name,
    uri: extra.uri ?? `spotify:track:${name}-${artists.join("+")}`,
    artists: artists.map((artist) => ({ name: artist })),
    explicit: extra.explicit ?? false,
    popularity: extra.popularity ?? 60,
  };
}

// A matching artist and a matching title give 40 points each. "Hello" by Adele has the right title
// only: 40 + 10 + 10 = 60. "Ann, Bo" matches neither "Ann" nor "Bo", both too short for
// containment, but equals the two names joined; popularity 10 then costs 10 points, leaving 90.
describe("scoring a track against a song", () => {
  // prettier-ignore
  // [case, song title, song artist, track name, track artists, explicit, popularity, score]
  it.each([
    ["a dated remaster tail", "Harbour Lights", "The Lanterns", "Harbour Lights - Remastered 2009", ["The Lanterns"], false, 75, 100],
    ["a remaster in parentheses", "Moonlight Drive", "Cora Vale", "Moonlight Drive (2011 Remaster)", ["Cora Vale"], false, 60, 100],
    ["a feat. credit in the title", "Golden Hour", "Mira Sol", "Golden Hour (feat. DJ Pulse)", ["Mira Sol", "DJ Pulse"], false, 60, 100],
    ["a feat. credit in the song's artist", "Golden Hour", "Mira Sol feat. DJ Pulse", "Golden Hour", ["Mira Sol"], false, 60, 100],
    ["an unbracketed feat. tail", "Night Drive", "Kato", "Night Drive feat. Lune", ["Kato", "Lune"], false, 60, 100],
    ["a live version", "Harbour Lights", "The Lanterns", "Harbour Lights (Live at the Arena)", ["The Lanterns"], false, 40, 100],
    ["a live tag in brackets", "Harbour Lights", "The Lanterns", "Harbour Lights [Live]", ["The Lanterns"], false, 40, 100],
    ["an acoustic tag, kept but contained", "Harbour Lights", "The Lanterns", "Harbour Lights (Acoustic)", ["The Lanterns"], false, 40, 100],
    ["accents and case", "CAFÉ DEL MAR", "renée", "Café del Mar", ["Renée", "DJ-K"], false, 60, 100],
    ["a decomposed accent", "Café", "Renée", "Cafe\u0301", ["Rene\u0301e"], false, 60, 100],
    ["an accent the song lacks", "Cafe Nights", "Renee", "Café Nights", ["Renée"], false, 60, 20],
    ["a Japanese title", "夜に駆ける", "YOASOBI", "夜に駆ける", ["YOASOBI"], false, 80, 100],
    ["a Japanese title with its reading", "夜に駆ける", "YOASOBI", "夜に駆ける (Yoru ni Kakeru)", ["YOASOBI"], false, 80, 100],
    ["another Japanese title", "夜に駆ける", "YOASOBI", "群青", ["YOASOBI"], false, 80, 60],
    ["a one-word title by another artist", "Hello", "Mara Lind", "Hello", ["Adele"], false, 90, 60],
    ["a one-word title inside a longer one", "Hello", "Mara Lind", "Hello Goodbye", ["Mara Lind"], false, 20, 90],
    ["a short title inside a longer one", "Up", "Mara Lind", "Up All Night", ["Mara Lind"], false, 60, 60],
    ["the artists joined", "Duet", "Ann, Bo", "Duet", ["Ann", "Bo"], false, 10, 90],
    ["an explicit track", "Golden Hour", "Mira Sol", "Golden Hour", ["Mira Sol"], true, 60, 90],
  ] as const)("%s", (_, title, artist, name, artists, explicit, popularity, score) => {
    // The spread makes a mutable copy: `as const` turns the artists into a readonly tuple, which
    // `track` does not accept.
    expect(
      scoreSpotifyCandidate({ title, artist }, track(name, [...artists], { explicit, popularity }))
        .score,
    ).toBe(score);
  });

  // The two scores of 90 lose their points differently: without flags the clean points are
  // missing, while a popularity of 20 is known and too low. The artist "A" still matches, since
  // equality is tested before the minimum length.
  it.each([
    ["neither flag", {}, 90, false],
    ["a clean flag only", { explicit: false }, 100, false],
    ["a null popularity", { explicit: false, popularity: null }, 100, false],
    ["a low popularity", { explicit: false, popularity: 20 }, 90, true],
  ])(
    "gives nothing for a missing explicit flag and does not mark down a missing popularity: %s",
    (_, flags, score, popularityKnown) => {
      // Built by hand because `track` would fill in both flags.
      const bare = { name: "Song", artists: [{ name: "A" }], uri: "u", ...flags };
      expect(scoreSpotifyCandidate({ title: "Song", artist: "A" }, bare)).toMatchObject({
        score,
        popularityKnown,
      });
    },
  );
});

describe("the comparison form", () => {
  // A bracketed group goes entirely when it holds an edition word, as "(Remix)" does. "Acoustic"
  // is not such a word, so it merely loses its parentheses, and "Alive" stays because "live" must
  // stand as a whole word.
  it.each([
    ["Song - 2011 Remaster", "song"],
    ["Song – Radio Edit", "song"],
    ["Song (Remix) (Acoustic)", "song acoustic"],
    ["Song (Alive)", "song alive"],
    ["Don't Stop!", "don t stop"],
    [null, ""],
  ])("%j is %j", (text, form) => {
    expect(normalizeTrackText(text)).toBe(form);
  });

  it("matches by containment only from four characters", () => {
    expect(trackTextMatches("love", "Love Story")).toBe(true);
    expect(trackTextMatches("up", "Up All Night")).toBe(false);
    // Both sides reduce to an empty form, which matches nothing, not even another empty one.
    expect(trackTextMatches("(Live)", "(Live)")).toBe(false);
  });
});

describe("deciding a song", () => {
  const song = { title: "Golden Hour", artist: "Mira Sol" };
  // Numbered URIs keep otherwise identical tracks distinct. A clean one scores 100, a dirty one
  // 90.
  const clean = (n: number) => track("Golden Hour", ["Mira Sol"], { uri: `clean${n}` });
  const dirty = (n: number) =>
    track("Golden Hour", ["Mira Sol"], { explicit: true, uri: `dirty${n}` });

  // Spotify's order decides among the clean tracks of the top five, not the score. The index 4 is
  // the song's own position and is handed back unchanged.
  it("prefers the first clean track of the top five and accepts it", () => {
    const result = evaluateSpotifyMatch(song, [dirty(1), dirty(2), clean(3)], 4);
    expect(result).toMatchObject({ index: 4, status: "auto", onlyExplicit: false });
    expect(result.chosen?.uri).toBe("clean3");
    expect(result.match?.uri).toBe("clean3");
  });

  // A score of 90 is over the 80 needed for "auto", so the explicit flag alone holds these songs
  // back for review.
  it("never accepts an explicit track by itself", () => {
    const only = evaluateSpotifyMatch(song, [dirty(1), dirty(2)], 0);
    expect(only).toMatchObject({ status: "review", onlyExplicit: true, match: null });
    // The clean track sits just outside the top five, so the choice falls back to the first track
    // and `onlyExplicit` stays true.
    const sixth = evaluateSpotifyMatch(
      song,
      [dirty(1), dirty(2), dirty(3), dirty(4), dirty(5), clean(6)],
      0,
    );
    expect(sixth).toMatchObject({ status: "review", onlyExplicit: true });
    expect(sixth.chosen?.uri).toBe("dirty1");
  });

  // Only the artist differs, which gives 40 + 10 + 10 = 60, under the 80 needed.
  it("sends a clean near-miss to review", () => {
    const result = evaluateSpotifyMatch(song, [track("Golden Hour", ["Other Band"])], 0);
    expect(result).toMatchObject({ status: "review", match: null });
  });

  it("offers three distinct candidates, best first, from the first eight", () => {
    // The second "b" is the duplicate to drop, and "g" is the eighth track, so the perfect
    // `clean(9)` comes too late to be offered. "b" scores 60 and the others 20; "a" and "c" follow
    // in Spotify's order because the sort is stable.
    const tracks = [
      track("Other", ["Nobody"], { uri: "a" }),
      track("Golden Hour", ["Other Band"], { uri: "b" }),
      track("Golden Hour", ["Other Band"], { uri: "b" }),
      track("Other", ["Nobody"], { uri: "c" }),
      track("Other", ["Nobody"], { uri: "d" }),
      track("Other", ["Nobody"], { uri: "e" }),
      track("Other", ["Nobody"], { uri: "f" }),
      track("Other", ["Nobody"], { uri: "g" }),
      clean(9),
      clean(10),
    ];
    const { candidates } = evaluateSpotifyMatch(song, tracks, 0);
    expect(candidates.map((c) => c.uri)).toEqual(["b", "a", "c"]);
  });

  // A track needs a non-empty URI to be kept. With none kept there is no `chosen` in the result
  // either.
  it("reports a song with no usable track as not found", () => {
    const { uri: _, ...noUri } = clean(1);
    expect(evaluateSpotifyMatch(song, [null, noUri], 2)).toEqual({
      index: 2,
      ...song,
      status: "notfound",
      match: null,
      candidates: [],
      onlyExplicit: false,
    });
  });
});

describe("the proposed URI file name", () => {
  // Characters are replaced before trailing dots and spaces are cut: "My: List?." becomes "My_
  // List_." and then "My_ List_". A name left with nothing but underscores or blanks gives way to
  // the default.
  it.each([
    ["My: List?.", "My_ List_"],
    ["***", "Spotify Tracks"],
    ["  Quiz night  ", "Quiz night"],
    ["a\u0007b/c", "a_b_c"],
    [undefined, "Spotify Tracks"],
  ])("%j proposes %j", (name, file) => {
    expect(uriFileName(name)).toBe(file);
  });
});
