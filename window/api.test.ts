import { beforeAll, describe, expect, it } from "vitest";
import type { UiBridge } from "./bridge.js";

// The module also connects the page's own bridge when it loads: give it an inert socket.
let createApi: typeof import("./api.js").createApi;
// The import has to be a dynamic one inside this hook: a static import is hoisted and would run
// the module before the globals below exist. The `typeof import(...)` on the variable is only a
// type and loads nothing.
beforeAll(async () => {
  // Neither method does anything, so a listener added to this socket is never called and nothing
  // leaves the process.
  class InertSocket {
    addEventListener(): void {}
    send(): void {}
  }
  Object.assign(globalThis, {
    WebSocket: InertSocket,
    window: { location: new URL("http://127.0.0.1:1/#t=x") },
  });
  // The outer parentheses are needed: without them the opening brace would start a block, not a
  // destructuring assignment to the outer variable.
  ({ createApi } = await import("./api.js"));
});

function recordingBridge() {
  const sent: unknown[][] = [];
  const bridge: UiBridge = {
    // Collecting the arguments as a list keeps their number as well as their values, so a call
    // with an extra argument does not match the expected pair.
    invoke: async (...args: unknown[]) => {
      sent.push(args);
      return { answered: args[0] };
    },
    // The entry is tagged with the operation's name, which tells it apart from a request made
    // through `invoke`.
    openExternal: async (url) => void sent.push(["openExternal", url]),
    onUpdateEvent: () => () => undefined,
    onPdfStage: () => () => undefined,
    onSpotifySearchProgress: () => () => undefined,
    onPdfProgress: () => () => undefined,
  };
  return { sent, bridge };
}

const song = { title: "T", artist: "A" };
const theme = { name: "Mine" };

// Each method sends one channel with the data value its handler reads, field names included.
describe("the window's API object", () => {
  // A row holds the method, its arguments, the channel and the data expected with it. Leaving out
  // the fourth item means the data must be undefined. The arguments are `unknown`, so the compiler
  // does not check them against the method's signature.
  it.each<[string, unknown[], string, unknown?]>([
    ["getSettings", [], "get-settings"],
    ["updateSettings", [{ paper_size: "A4" }], "update-settings", { paper_size: "A4" }],
    ["selectLogoFile", [], "select-logo-file"],
    ["selectFreeSpaceImage", [], "select-free-space-image"],
    ["getPlaylists", [], "get-playlists"],
    ["createPlaylist", ["Quiz"], "create-playlist", "Quiz"],
    [
      "updatePlaylistName",
      ["p1", "New"],
      "update-playlist-name",
      { playlistId: "p1", name: "New" },
    ],
    ["deletePlaylist", ["p1"], "delete-playlist", "p1"],
    ["getSongsForPlaylist", ["p1"], "get-songs-for-playlist", "p1"],
    ["clearSongsForPlaylist", ["p1"], "clear-songs-for-playlist", "p1"],
    ["importSongs", ["p1", [song]], "import-songs", { playlistId: "p1", songs: [song] }],
    ["selectImportFile", [], "select-import-file"],
    ["importFromFile", ["/a.txt"], "import-from-file", { filePath: "/a.txt" }],
    ["selectImportZip", [], "select-import-zip"],
    ["importFromZip", ["/a.zip"], "import-from-zip", "/a.zip"],
    ["importPlaylistZip", ["/a.zip"], "import-playlist-zip", "/a.zip"],
    ["exportPlaylist", ["p1"], "export-playlist", "p1"],
    ["generateCards", ["p1", "5x5"], "generate-cards", { playlistId: "p1", gridType: "5x5" }],
    ["getGeneratedGridTypes", ["p1"], "get-generated-grid-types", "p1"],
    ["getLastGame", [null], "get-last-game", { playlistId: null }],
    [
      "startGame",
      ["p1", "5x5", "blackout"],
      "start-game",
      { playlistId: "p1", gridType: "5x5", lineRule: "blackout" },
    ],
    ["callSong", ["g1", "s1", false], "call-song", { gameId: "g1", songId: "s1", played: false }],
    ["checkCard", ["g1", "12"], "check-card", { gameId: "g1", cardNumber: "12" }],
    [
      "estimateGame",
      ["p1", "4x4", "any-line"],
      "estimate-game",
      { playlistId: "p1", gridType: "4x4", lineRule: "any-line" },
    ],
    [
      "createPdf",
      ["p1", "4x4", true, "t1"],
      "create-pdf",
      { playlistId: "p1", gridType: "4x4", includeSongList: true, themeId: "t1" },
    ],
    [
      "createPdf",
      ["p1", "4x4", false, null, true],
      "create-pdf",
      {
        playlistId: "p1",
        gridType: "4x4",
        includeSongList: false,
        themeId: null,
        includeCallSheet: true,
      },
    ],
    ["printCallSheet", ["g1"], "print-call-sheet", { gameId: "g1" }],
    ["previewPdf", ["p1"], "preview-pdf", { playlistId: "p1", themeId: null }],
    ["listFonts", [], "list-fonts"],
    ["listThemes", [], "list-themes"],
    ["getTheme", ["t1"], "get-theme", { id: "t1" }],
    ["saveTheme", [theme], "save-theme", { theme, pendingImages: [] }],
    ["duplicateTheme", ["t1", "Copy"], "duplicate-theme", { id: "t1", name: "Copy" }],
    ["deleteTheme", ["t1"], "delete-theme", { id: "t1" }],
    ["setDefaultTheme", ["t1"], "set-default-theme", { id: "t1" }],
    ["selectThemeImage", ["t1", "logo"], "select-theme-image", { themeId: "t1", slot: "logo" }],
    ["exportTheme", ["t1"], "export-theme", { id: "t1" }],
    ["importTheme", [], "import-theme"],
    ["addDesignerThemes", [], "add-designer-themes"],
    [
      "renderThemePreview",
      [theme, "5x5-free", "Letter"],
      "render-theme-preview",
      {
        theme,
        gridType: "5x5-free",
        paper: "Letter",
        pendingImages: [],
        playlistId: null,
        heldFaces: null,
      },
    ],
    ["authorizeSpotify", [], "authorize-spotify"],
    ["stopSpotifyAuthorization", [], "stop-spotify-authorization"],
    ["getSpotifyAuthStatus", [], "get-spotify-auth-status"],
    ["importSpotifyPlaylist", ["u"], "import-spotify-playlist", { playlistUrl: "u" }],
    ["getSpotifyPlaylists", [], "get-spotify-playlists"],
    ["spotifySearchTracks", [[song]], "spotify-search-tracks", { songs: [song] }],
    ["spotifyFindPlaylist", ["Quiz"], "spotify-find-playlist", { name: "Quiz" }],
    [
      "spotifyCreatePlaylist",
      [{ name: "Q", description: "d", isPublic: false, uris: ["u"], existingPlaylistId: "x" }],
      "spotify-create-playlist",
      { name: "Q", description: "d", isPublic: false, uris: ["u"], existingPlaylistId: "x" },
    ],
    [
      "exportSpotifyUris",
      [{ name: "Q", uris: ["u"] }],
      "export-spotify-uris",
      { name: "Q", uris: ["u"] },
    ],
    ["importYouTubePlaylist", ["u"], "import-youtube-playlist", { playlistUrl: "u" }],
    ["libraryList", [], "themes-library-list"],
    ["downloadLibraryTheme", ["lib-1"], "themes-library-install", "lib-1"],
    ["installDownloadedTheme", [{ success: true, token: "once" }], "themes-library-finish", "once"],
    ["backupDatabase", [], "backup-database"],
    ["restoreDatabase", [], "restore-database"],
    ["restartApp", [], "restart-app"],
    ["checkForUpdates", [], "check-for-updates"],
    ["downloadUpdate", [], "download-update"],
    ["quitAndInstall", [], "quit-and-install"],
    ["getAppInfo", [], "get-app-info"],
  ])("%s sends %s", async (method, args, channel, data) => {
    const { sent, bridge } = recordingBridge();
    // The cast allows a lookup by the row's method name, which the API's own type would not accept
    // with a plain string.
    const api = createApi(bridge) as unknown as Record<string, (...a: unknown[]) => unknown>;
    // The answer names the channel, so this shows that the method hands the bridge's answer back
    // to its caller.
    expect(await api[method](...args)).toEqual({ answered: channel });
    // One inner list means exactly one request. For `callSong` with `g1`, `s1` and `false` it is
    // `call-song` with those three values under `gameId`, `songId` and `played`. `toEqual` ignores
    // object fields that are undefined, so an optional field sent as undefined still matches.
    expect(sent).toEqual([[channel, data]]);
  });

  // A request needs both success and a token that is not empty. These rows each miss one of them,
  // or are null; the table's `installDownloadedTheme` row has both and sends `once`.
  it.each([
    [{ success: true }],
    [{ success: false, token: "once", message: "Not found." }],
    [{ success: true, token: "" }],
    [null],
  ])("passes the install result %j back without a request", async (installResult) => {
    const { sent, bridge } = recordingBridge();
    // `toBe` asks for the very same object, so a copy with equal fields would fail.
    expect(await createApi(bridge).installDownloadedTheme(installResult)).toBe(installResult);
    expect(sent).toEqual([]);
  });

  // The type check fails when an @ts-expect-error line below compiles: the channel table no
  // longer checks what the window sends or what it reads back.
  it("takes what it sends and reads from the channel table", async () => {
    const { sent, bridge } = recordingBridge();
    const api = createApi(bridge);
    // @ts-expect-error: not a grid type
    await api.generateCards("p1", "6x6");
    // @ts-expect-error: "get-playlists" answers playlist records, not names
    const names: string[] = await api.getPlaylists();
    // Types are gone at run time, so both calls still reach the bridge, and `names` holds the
    // bridge's answer object despite its declared type.
    expect([sent.length, names]).toEqual([2, { answered: "get-playlists" }]);
  });

  it("opens addresses through the bridge's own operation", async () => {
    const { sent, bridge } = recordingBridge();
    await createApi(bridge).openExternal("https://example.com");
    expect(sent).toEqual([["openExternal", "https://example.com"]]);
  });
});
