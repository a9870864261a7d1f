import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLASSIC_ID } from "../lib/card-theme/index.js";
import { CHANNEL_KINDS, CHANNELS, type Channel } from "../lib/contract/index.js";
import { dbAll, dbGet } from "../main/db.js";
import { startTestApp, type TestApp } from "./support/app.js";
import { databaseRows } from "./support/database-rows.js";

// Every request channel, sent what a hostile local program would send: data of the wrong
// types, missing fields, huge and odd text, prototype keys and ids that name nothing. Each
// call must be answered, and a refused one must leave every table as it was. The seed is
// fixed so that a failure here fails again; ZARVEL_FUZZ_RUNS runs it longer.

const RUNS = Number(process.env.ZARVEL_FUZZ_RUNS) || 200;
const SEED = Number(process.env.ZARVEL_FUZZ_SEED) || 20270101;

/** The fields the channels read, so that generated records reach past the first check. */
const FIELDS = [
  "playlistId",
  "songId",
  "songs",
  "name",
  "id",
  "title",
  "artist",
  "start_time",
  "duration_ms",
  "spotify_uri",
  "album_art_url",
  "filePath",
  "gridType",
  "lineRule",
  "gameId",
  "cardNumber",
  "played",
  "theme",
  "themeId",
  "pendingImages",
  "slot",
  "isSpotify",
  "spotifyPlaylistId",
  "spotifySnapshotId",
  "playlistUrl",
  "uris",
  "tracks",
  "show",
  "number_of_cards",
  "header_text",
  "paper_size",
  "spotify_client_id",
  "youtube_api_key",
  "includeCallSheet",
  "includeSongList",
];

let app: TestApp;
/** Ids that name rows of the library, so that some requests reach real rows. */
let known: string[] = [];

async function wellKeptLibrary(t: TestApp): Promise<string[]> {
  const ids: string[] = [];
  for (const name of ["Quiz Night", "Road Trip"]) {
    const { id } = (await t.invoke("create-playlist", name)) as { id: string };
    const songs = Array.from({ length: 30 }, (_, i) => ({
      title: `${name} ${i}`,
      artist: `Band ${i % 7}`,
      start_time: i,
    }));
    await t.invoke("import-songs", { playlistId: id, songs });
    await t.invoke("generate-cards", { playlistId: id, gridType: "4x4" });
    ids.push(id);
  }
  const songs = (await t.invoke("get-songs-for-playlist", ids[0])) as { id: string }[];
  ids.push(songs[0].id);
  const duplicated = (await t.invoke("duplicate-theme", { id: CLASSIC_ID, name: "Party" })) as {
    theme: { id: string };
  };
  ids.push(duplicated.theme.id);
  return ids;
}

const oddText = fc.constantFrom(
  "",
  " ",
  "../../etc/passwd",
  "__proto__",
  "constructor",
  "NaN",
  "null",
  "5x5",
  "4x4",
  "classic",
  "\u0000",
  "\ud800",
  "💥🎵",
  "<script>alert(1)</script>",
  "'; DROP TABLE songs; --",
  "x".repeat(100_000),
);

function scalars(): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.string({ maxLength: 40 }),
    oddText,
    fc.constantFrom(...known, "no-such-id"),
    fc.integer(),
    fc.double(),
    fc.constantFrom(0, -1, -50, 1e308, 2 ** 53, 0.5),
    fc.boolean(),
    fc.constant(null),
  );
}

function requestData(): fc.Arbitrary<unknown> {
  const key = fc.oneof(
    fc.constantFrom(...FIELDS),
    fc.constantFrom("__proto__", "constructor", "prototype", "length"),
    fc.string({ maxLength: 10 }),
  );
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      scalars(),
      fc.array(tie("value"), { maxLength: 4 }),
      fc.dictionary(key, tie("value"), { maxKeys: 6 }),
    ),
  }));
  // Mostly records of the channels' own fields, each there or not, so that a request often
  // passes some checks and fails a later one, where a half-done write would show.
  const field = fc.oneof(
    { weight: 4, arbitrary: scalars() },
    { weight: 1, arbitrary: fc.array(scalars(), { maxLength: 3 }) },
    {
      weight: 1,
      arbitrary: fc.array(
        fc.record(
          { title: scalars(), artist: scalars(), start_time: scalars() },
          {
            requiredKeys: [],
          },
        ),
        { maxLength: 3 },
      ),
    },
    { weight: 1, arbitrary: value },
  );
  const fields = fc.record(Object.fromEntries(FIELDS.map((name) => [name, field])), {
    requiredKeys: [],
  });
  return fc.oneof(
    { weight: 6, arbitrary: fields },
    { weight: 2, arbitrary: scalars() },
    { weight: 1, arbitrary: value },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );
}

/** What the bridge hands a handler: JSON as it came off the socket (absent stays absent). */
function asSent(data: unknown): unknown {
  return data === undefined ? undefined : JSON.parse(JSON.stringify(data));
}

function changesSoFar(): number {
  return Number(dbGet(app.app.db, "SELECT total_changes() AS n")?.n);
}

/** Whether an answer refused the request: a failed action, a failed request, or any reading. */
function refused(channel: Channel, outcome: { ok: boolean; value?: unknown }): boolean {
  if (!outcome.ok || CHANNEL_KINDS[channel] === "reading") return true;
  const value = outcome.value as { success?: unknown } | null | undefined;
  return CHANNEL_KINDS[channel] === "action" && value?.success === false;
}

beforeAll(async () => {
  app = await startTestApp({ quiet: true });
  known = await wellKeptLibrary(app);
}, 60_000);
afterAll(async () => {
  await app.stop();
});

describe("every request channel under generated hostile data", () => {
  it.each(CHANNELS)(
    "%s answers, and changes nothing when it refuses",
    async (channel) => {
      await fc.assert(
        fc.asyncProperty(requestData(), async (data) => {
          const sent = asSent(data);
          const changes = changesSoFar();
          const before = databaseRows(app.app.db);
          const outcome = await app.app.registry.invoke(channel, sent, {
            sender: { send: () => undefined, isDestroyed: () => false },
          });
          // A refusal may have begun a write and rolled it back: the rows are what count.
          if (refused(channel, outcome) && changesSoFar() !== changes) {
            expect(databaseRows(app.app.db)).toEqual(before);
          }
        }),
        { seed: SEED, numRuns: RUNS, endOnFailure: true },
      );
      expect(dbAll(app.app.db, "PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
    },
    120_000,
  );
});
