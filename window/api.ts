/*
 * Turns plain method calls into named requests to the main process and gives each answer its type.
 * Request methods mostly go through one helper, which hands the channel and a single data value to
 * the bridge; the bridge numbers the request, sends it as JSON over its socket and settles the
 * promise when the matching answer arrives. The listener methods send nothing and only register a
 * callback for events pushed from the other side. No state is kept here: pending requests and
 * listeners live in the bridge that is passed in.
 */
import type {
  AnswerOf,
  Channel,
  DataArgs,
  GameLineRule,
  NewPlaylist,
  PdfProgress,
  PdfStage,
  ResultRecord,
  SettingsChange,
  SongToFind,
  SpotifyNewPlaylist,
  SpotifySearchProgress,
  UpdateEvent,
} from "../lib/contract/index.js";
import type { GridType } from "../lib/card-grid/index.js";
import type { PrintImageSlot } from "../lib/card-theme/index.js";
import { bridge, type UiBridge } from "./bridge.js";
import { expectRestart } from "./connection.js";

/** The window's API object: one method per request channel, answers passed back unchanged. */
export function createApi(b: UiBridge) {
  // The one place an answer takes its type: the bridge carries JSON, the contract names it.
  const call = <C extends Channel>(channel: C, ...data: DataArgs<C>) =>
    b.invoke(channel, data[0]) as Promise<AnswerOf<C>>;
  // Methods close over the bridge and never use `this`, so they can be passed around detached.
  // None catches a rejection: an error answer or a lost connection reaches the caller, who has to
  // handle it.
  return {
    getSettings: () => call("get-settings"),
    updateSettings: (fields: SettingsChange) => call("update-settings", fields),
    selectLogoFile: () => call("select-logo-file"),
    selectFreeSpaceImage: () => call("select-free-space-image"),

    getPlaylists: () => call("get-playlists"),
    createPlaylist: (p: NewPlaylist) => call("create-playlist", p),
    updatePlaylistName: (playlistId: string, name: string) =>
      call("update-playlist-name", { playlistId, name }),
    // The bare id is the whole data value here, while other channels wrap theirs in an object. The
    // shape belongs to the channel, so changing it on this side alone breaks the request.
    deletePlaylist: (id: string) => call("delete-playlist", id),
    getSongsForPlaylist: (id: string) => call("get-songs-for-playlist", id),
    clearSongsForPlaylist: (id: string) => call("clear-songs-for-playlist", id),
    // Songs are typed unknown and not checked here. They travel as JSON, so a Date arrives as a
    // string and a property set to undefined disappears.
    importSongs: (playlistId: string, songs: unknown[]) =>
      call("import-songs", { playlistId, songs }),

    selectImportFile: () => call("select-import-file"),
    importFromFile: (filePath: string) => call("import-from-file", { filePath }),
    selectImportZip: () => call("select-import-zip"),
    importFromZip: (path: string) => call("import-from-zip", path),
    importPlaylistZip: (path: string) => call("import-playlist-zip", path),
    exportPlaylist: (id: string) => call("export-playlist", id),

    generateCards: (playlistId: string, gridType: GridType) =>
      call("generate-cards", { playlistId, gridType }),
    getGeneratedGridTypes: (id: string) => call("get-generated-grid-types", id),

    getLastGame: (playlistId: string | null) => call("get-last-game", { playlistId }),
    getOpenGame: (playlistId: string, gridType: GridType) =>
      call("get-open-game", { playlistId, gridType }),
    startGame: (playlistId: string, gridType: GridType, lineRule: GameLineRule) =>
      call("start-game", { playlistId, gridType, lineRule }),
    callSong: (gameId: string, songId: string, played: boolean) =>
      call("call-song", { gameId, songId, played }),
    checkCard: (gameId: string, cardNumber: string) => call("check-card", { gameId, cardNumber }),
    printCallSheet: (gameId: string) => call("print-call-sheet", { gameId }),
    estimateGame: (playlistId: string, gridType: GridType, lineRule: GameLineRule) =>
      call("estimate-game", { playlistId, gridType, lineRule }),

    createPdf: (
      playlistId: string,
      gridType: GridType,
      includeSongList: boolean,
      themeId: string | null,
      includeCallSheet = false,
    ) =>
      call("create-pdf", {
        playlistId,
        gridType,
        includeSongList,
        themeId,
        // Sent only when asked, so a request without it reads as it always has.
        ...(includeCallSheet ? { includeCallSheet } : {}),
      }),
    // The default turns an omitted theme into null, which survives JSON; undefined would drop the
    // key from the request.
    preparePdfExport: (playlistId: string, gridType: GridType, themeId: string | null = null) =>
      call("prepare-pdf-export", { playlistId, gridType, themeId }),
    releasePdfExport: () => call("release-pdf-export"),
    getPdfExport: () => call("get-pdf-export"),
    awaitPdfExport: () => call("await-pdf-export"),
    openSavedPdf: (show: "file" | "folder") => call("open-saved-pdf", { show }),
    previewPdf: (playlistId: string, themeId: string | null = null) =>
      call("preview-pdf", { playlistId, themeId }),
    listFonts: () => call("list-fonts"),

    listThemes: () => call("list-themes"),
    getTheme: (id: string) => call("get-theme", { id }),
    saveTheme: (theme: unknown, pendingImages: string[] = []) =>
      call("save-theme", { theme, pendingImages }),
    /** Without a name the copy is named after its source. */
    duplicateTheme: (id: string, name?: string) =>
      call("duplicate-theme", name === undefined ? { id } : { id, name }),
    deleteTheme: (id: string) => call("delete-theme", { id }),
    setDefaultTheme: (id: string) => call("set-default-theme", { id }),
    selectThemeImage: (themeId: string, slot: PrintImageSlot) =>
      call("select-theme-image", { themeId, slot }),
    exportTheme: (id: string) => call("export-theme", { id }),
    importTheme: () => call("import-theme"),
    addDesignerThemes: () => call("add-designer-themes"),
    // Leaving out the trailing arguments still sends every key: with only theme, grid type and
    // paper given, the request carries an empty pendingImages list and null for playlistId and
    // heldFaces. To set heldFaces alone, pass undefined for the two before it and their defaults
    // apply.
    renderThemePreview: (
      theme: unknown,
      gridType: GridType,
      paper: string | null,
      pendingImages: string[] = [],
      playlistId: string | null = null,
      heldFaces: string | null = null,
    ) =>
      call("render-theme-preview", {
        theme,
        gridType,
        paper,
        pendingImages,
        playlistId,
        heldFaces,
      }),

    authorizeSpotify: () => call("authorize-spotify"),
    stopSpotifyAuthorization: () => call("stop-spotify-authorization"),
    getSpotifyAuthStatus: () => call("get-spotify-auth-status"),
    importSpotifyPlaylist: (playlistUrl: string) =>
      call("import-spotify-playlist", { playlistUrl }),
    getSpotifyPlaylists: () => call("get-spotify-playlists"),
    spotifySearchTracks: (songs: SongToFind[]) => call("spotify-search-tracks", { songs }),
    spotifyFindPlaylist: (name: string) => call("spotify-find-playlist", { name }),
    // Fields are copied by name, so extra properties on the caller's record are not sent. A new
    // field in the contract has to be added here as well.
    spotifyCreatePlaylist: (record: SpotifyNewPlaylist) =>
      call("spotify-create-playlist", {
        name: record.name,
        description: record.description,
        isPublic: record.isPublic,
        uris: record.uris,
        existingPlaylistId: record.existingPlaylistId,
      }),
    exportSpotifyUris: (record: { name: string; uris: string[] }) =>
      call("export-spotify-uris", { name: record.name, uris: record.uris }),
    cancelSpotifySearch: () => call("spotify-cancel-search"),
    importYouTubePlaylist: (playlistUrl: string) =>
      call("import-youtube-playlist", { playlistUrl }),

    libraryList: () => call("themes-library-list"),
    downloadLibraryTheme: (id: string) => call("themes-library-install", id),
    // Second step of a library install, fed with the answer to the first. It sends the token on
    // and returns the finishing answer, or hands the first answer back untouched when there is
    // nothing to finish, so the caller can still read why.
    installDownloadedTheme: async <R extends ResultRecord | null>(
      installResult: R,
    ): Promise<R | AnswerOf<"themes-library-finish">> => {
      // Only a successful download carries the one-use token the second call needs.
      const token = installResult?.token;
      // Null, a falsy success, and a missing, empty or non-string token all stop here without a
      // second request. For example, { success: true } without a token comes back as it is.
      if (!installResult?.success || typeof token !== "string" || !token) return installResult;
      return call("themes-library-finish", token);
    },

    backupDatabase: () => call("backup-database"),
    restoreDatabase: () => call("restore-database"),
    // The restart is announced before the request goes out, because the socket may close before an
    // answer arrives and the bridge reports every close except a refusal as a lost connection.
    restartApp: () => {
      expectRestart();
      return call("restart-app");
    },
    checkForUpdates: () => call("check-for-updates"),
    downloadUpdate: () => call("download-update"),
    quitAndInstall: () => call("quit-and-install"),
    getAppInfo: () => call("get-app-info"),
    cancelPdfExport: () => call("cancel-pdf-export"),

    openExternal: (url: string) => b.openExternal(url) as Promise<AnswerOf<"open-external">>,
    // Like the other listener methods, this returns the function that unsubscribes, so an effect
    // can return it directly as its cleanup. Events that arrive while nobody listens are dropped,
    // not replayed.
    onPdfStage: (listener: (stage: PdfStage) => void) => b.onPdfStage(listener),
    onSpotifySearchProgress: (listener: (progress: SpotifySearchProgress) => void) =>
      b.onSpotifySearchProgress(listener),
    onPdfProgress: (listener: (progress: PdfProgress) => void) => b.onPdfProgress(listener),
    onUpdateEvent: (listener: (payload: UpdateEvent) => void) => b.onUpdateEvent(listener),
  };
}

/**
 * Derived from the factory, so a method added there appears in the type without a second
 * declaration.
 */
export type Api = ReturnType<typeof createApi>;

/**
 * The window's shared instance. Loading this module also loads the bridge, which opens its socket
 * at once; requests made before the handshake completes wait for it.
 */
export const api: Api = createApi(bridge);
