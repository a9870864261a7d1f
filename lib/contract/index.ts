/**
 * What the window and the main process say to each other: every request channel with the
 * data the window sends and the answer it gets, and every event with its payload. Both ends
 * read this one table, so the compiler checks both sides of every call. The page loads it
 * too, so it holds nothing a browser lacks: types, the table of channel kinds and one helper.
 */
import type { GridType } from "../card-grid/index.js";
import type {
  PrintImageSlot,
  ReadabilityWarning,
  Theme,
  ThemeSwatch,
} from "../card-theme/index.js";

// ---------------------------------------------------------------------------------------
// Answers shared by many channels

/** A request that did not do what was asked; no message when the host cancelled a dialog. */
export type Failure = { success: false; message?: string };

/**
 * The answer of an action: `success` with the fields asked for, or a failure with fields of
 * its own. Failure fields stay optional: a failure the handler did not foresee carries only
 * its message.
 */
export type Result<Ok extends object = object, Failed extends object = object> =
  ({ success: true } & Ok) | (Failure & Failed);

/** Any action's answer, as code that only shows its outcome reads it. */
export type ResultRecord = { success: boolean; message?: string; [field: string]: unknown };

/** The text of a failure, as a log line or an answer's `message` carries it. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  return String(err);
}

/**
 * What the host reads when an online service gave no answer at all. The client's own text
 * ("fetch failed: getaddrinfo ENOTFOUND …") is for the log.
 */
export function notReachedMessage(service: string): string {
  return `${service} could not be reached. Check this computer is online and try again.`;
}

// ---------------------------------------------------------------------------------------
// Records that cross the bridge

/** The settings columns the window reads; any may be empty in a fresh database. */
interface SettingsColumns {
  number_of_cards: number;
  paper_size: string;
  display_option: string;
  logo_image_file: string;
  free_space_image_file: string;
  header_text: string;
  youtube_api_key: string;
  spotify_client_id: string;
  spotify_client_secret: string;
  default_theme_id: string;
}

/** The settings row as the window sees it: every column except the Spotify tokens. */
export type SettingsRecord = { [C in keyof SettingsColumns]?: SettingsColumns[C] | null } & {
  [column: string]: unknown;
};

/**
 * The columns the window may change; the main process passes over any other. The default
 * theme has its own channel, and a count may arrive as the text of its field.
 */
export type SettingsChange = {
  [C in Exclude<keyof SettingsColumns, "default_theme_id" | "number_of_cards">]?:
    SettingsColumns[C] | null;
} & { number_of_cards?: number | string };

/** A playlist with its song count and the number of stored cards per grid type. */
export interface PlaylistRecord {
  id: string;
  name: string;
  is_spotify: number | boolean;
  spotify_playlist_id: string | null;
  spotify_snapshot_id: string | null;
  song_count: number;
  num_4x4: number;
  num_5x5: number;
  num_5x5_free: number;
}

/** A song as it is stored for a playlist; `start_time` in seconds. */
export interface SongRecord {
  id: string;
  title: string;
  artist: string;
  start_time: number | null;
  spotify_uri: string | null;
  duration_ms: number | null;
  album_art_url: string | null;
}

/** A song to store: the editor's rows, a parsed file's or an online playlist's songs. */
export interface SongInput {
  title: string;
  artist: string;
  start_time?: number | null;
  spotify_uri?: string | null;
  duration_ms?: number | null;
  album_art_url?: string | null;
}

/**
 * The most songs one playlist holds, whichever way they come in: typed, from a text file or
 * an exchange file, or read from Spotify or YouTube. Far past any night's list, and small
 * enough that reading, storing or printing a whole playlist never keeps main busy for long.
 */
export const MAX_PLAYLIST_SONGS = 10_000;

/**
 * The host's words for a playlist that would pass the limit: with `count` songs, or with
 * more than the limit when reading stopped at it.
 */
export function tooManySongsMessage(count?: number): string {
  const would = count === undefined ? "more" : count.toLocaleString("en-US");
  return `A playlist can hold at most ${MAX_PLAYLIST_SONGS.toLocaleString("en-US")} songs, and this one would have ${would}. Split it into smaller playlists.`;
}

/** A new playlist: a name alone, or the record an imported playlist brings. */
export type NewPlaylist =
  | string
  | {
      // A name read from a file is passed on as it came, for the main process to judge.
      name: unknown;
      isSpotify?: boolean;
      spotifyPlaylistId?: unknown;
      spotifySnapshotId?: unknown;
    };

/** A playlist read back from an exchange file; its fields pass as the file had them. */
export interface ExchangeImport {
  name: unknown;
  is_spotify: boolean;
  spotify_playlist_id: unknown;
  spotify_snapshot_id: unknown;
  songs: unknown[];
}

/** "cancelled": the host's Cancel on the progress box stopped the printing. */
export type PdfErrorCode = "missing-file" | "pdf-failed" | "cancelled";

/** A theme as a list of choices shows it. */
export interface ThemeSummary {
  id: string;
  name: string;
  builtIn: boolean;
  isDefault: boolean;
  updatedAt: number | null;
  swatch: ThemeSwatch;
}

export interface ThemeList {
  defaultThemeId: string;
  designerThemesAvailable: boolean;
  designerThemeNames: string[];
  themes: ThemeSummary[];
}

/** A theme file stored as a new theme: `problems` names the settings that were unusable. */
export type ThemeImport = Result<{ theme: Theme; problems: string[] }>;

export interface SpotifyStatus {
  hasCredentials: boolean;
  isConnected: boolean;
}

export interface SpotifyPlaylistSummary {
  id: string;
  name: string;
  trackCount: number;
  owner: string;
  imageUrl: string | null;
  /**
   * Followed, not owned: another account's playlist that is not collaborative. Spotify
   * refuses an app the items of such a playlist.
   */
  followed: boolean;
}

export interface SongToFind {
  title: string;
  artist: string;
}

export interface SpotifyCandidate {
  uri: string | null;
  name: string;
  artist: string;
  album: string;
  explicit: boolean;
  previewUrl: string | null;
  popularity: number;
  durationMs: number | null;
  albumArtUrl: string | null;
  score: number;
  /** False when Spotify sent no popularity and the score was made without it. */
  popularityKnown: boolean;
}

export interface SpotifyMatch {
  index: number;
  title: string;
  artist: string;
  status: "auto" | "review" | "notfound" | "error";
  match: SpotifyCandidate | null;
  chosen?: SpotifyCandidate;
  candidates: SpotifyCandidate[];
  onlyExplicit: boolean;
}

/** A Spotify track URI as a URI file may hold it: nothing else is ever written or pasted. */
export const SPOTIFY_TRACK_URI_RE = /^spotify:track:[A-Za-z0-9]{22}$/;

export interface SpotifyNewPlaylist {
  name: string;
  description?: string;
  isPublic?: boolean;
  uris: string[];
  existingPlaylistId?: string | null;
}

export interface LibraryCategory {
  id: string;
  name: string;
}

export interface LibraryTheme {
  id: string;
  name: string;
  description: string;
  categories: string[];
  tags: string[];
  keywords: string;
  v: string;
  paper: [number, number];
  phone: [number, number];
  previews: { paper: string; phone: string };
}

export interface LibraryList {
  title: string;
  categories: LibraryCategory[];
  themes: LibraryTheme[];
}

export interface UpdateCheck {
  available: boolean;
  version?: string;
  /** Set when no check was made: this build does not update itself. */
  notChecked?: boolean;
  /** Why a check that was made failed, for a host who asked for it. */
  message?: string;
}

export interface AppInfo {
  version: string;
  copyright: string;
  releaseDate: string;
  author: { name: string; email: string };
}

/** A warning the main process asks the page to draw; the answer is the pressed button. */
export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Which lines win a game: any row, column or diagonal, or only the whole card. */
export type GameLineRule = "any-line" | "blackout";

/** A song of a game, numbered as on the call sheet; `callNumber` null until it is played. */
export interface GameSong {
  songId: string;
  sheetNumber: number;
  title: string;
  artist: string;
  callNumber: number | null;
}

/** A card with a complete line: "row 2", "column 4", "diagonal from top left", "full card". */
export interface GameWinner {
  cardNumber: number;
  lines: string[];
}

/** A game as its screen shows it, after the last call. */
export interface GameState {
  id: string;
  playlistId: string;
  playlistName: string;
  gridType: GridType;
  lineRule: GameLineRule;
  createdAt: number;
  /** Set when the game was closed, with the reason the screen shows. */
  closedAt: number | null;
  closedReason: string | null;
  cardCount: number;
  songs: GameSong[];
  called: number;
  /** The first winners in card order; `bingoCount` counts them all. */
  winners: GameWinner[];
  bingoCount: number;
  /** Cards without a complete line that are one song short of one. */
  oneAway: number;
}

/** A card checked by its number: its verdict, and the card drawn with the played songs marked. */
export interface CardCheckAnswer {
  cardNumber: number;
  bingo: boolean;
  verdict: string;
  html: string;
}

type GameAnswer = Result<{ game: GameState }>;

// ---------------------------------------------------------------------------------------
// The channels

/**
 * Each request channel: `data` is what the window sends (undefined: nothing), `answer` what
 * it gets back. The main process still checks every data value, since any local program may
 * speak to the bridge.
 */
export interface Channels {
  "get-settings": { data: undefined; answer: SettingsRecord };
  "update-settings": { data: SettingsChange; answer: Result };
  "select-logo-file": { data: undefined; answer: string | null };
  "select-free-space-image": { data: undefined; answer: string | null };

  "get-playlists": { data: undefined; answer: PlaylistRecord[] };
  "create-playlist": { data: NewPlaylist; answer: Result<{ id: string }> };
  "update-playlist-name": { data: { playlistId: string; name: string }; answer: Result };
  "delete-playlist": { data: string; answer: Result };
  "get-songs-for-playlist": { data: string; answer: SongRecord[] };
  "clear-songs-for-playlist": { data: string; answer: Result };
  "import-songs": { data: { playlistId: string; songs: unknown[] }; answer: Result };
  "update-song": {
    data: { songId: string; title: string; artist: string; start_time: number | null };
    answer: Result;
  };
  "delete-song": { data: { songId: string; playlistId: string }; answer: Result };

  "select-import-file": { data: undefined; answer: string | null };
  "import-from-file": { data: { filePath: string }; answer: Result<{ songs: SongToFind[] }> };
  "select-import-zip": { data: undefined; answer: string | null };
  "import-from-zip": { data: string; answer: Result<ExchangeImport> };
  "import-playlist-zip": {
    data: string;
    answer: Result<{ id: string; imported: number; skipped: number; summary: string }>;
  };
  "export-playlist": { data: string; answer: Result };

  "generate-cards": {
    data: { playlistId: string; gridType: GridType };
    /** `closedGames`: the games of the old cards, closed with them. */
    answer: Result<{ cardCount: number; repeats: number; closedGames?: number }>;
  };
  "get-generated-grid-types": { data: string; answer: GridType[] };

  /** The game begun last, of the playlist or of any; null when there is none. */
  "get-last-game": {
    data: { playlistId: string | null };
    answer: Result<{ game: GameState | null }>;
  };
  /** The game being played with the set's cards; null when none is open. */
  "get-open-game": {
    data: { playlistId: string; gridType: GridType };
    answer: Result<{ game: GameState | null }>;
  };
  "start-game": {
    data: { playlistId: string; gridType: GridType; lineRule: GameLineRule };
    answer: GameAnswer;
  };
  /** Marks a song as played, or takes the call back. */
  "call-song": { data: { gameId: string; songId: string; played: boolean }; answer: GameAnswer };
  /** The card number as the host typed it: main judges the text. */
  "check-card": { data: { gameId: string; cardNumber: string }; answer: Result<CardCheckAnswer> };
  /** Prints the game's call sheet to a PDF the host picks. */
  "print-call-sheet": { data: { gameId: string }; answer: CreatePdfAnswer };
  /** How long a game of the set runs, as sentences for the host. */
  "estimate-game": {
    data: { playlistId: string; gridType: GridType; lineRule: GameLineRule };
    answer: Result<{ lines: string[] }>;
  };

  "create-pdf": {
    data: {
      playlistId: string;
      gridType: GridType;
      includeSongList: boolean;
      themeId: string | null;
      /** Adds the call sheet of the set's game after the cards. */
      includeCallSheet?: boolean;
    };
    answer: CreatePdfAnswer;
  };
  /**
   * Opens the print's views while the host fills in the export form, so that the export
   * starts printing at once; answers once they are open. Nothing is printed.
   */
  "prepare-pdf-export": {
    /** The form's grid type and theme as it opens, whose set's fitting page is laid out too. */
    data: { playlistId: string; gridType?: GridType; themeId?: string | null };
    answer: Result;
  };
  /** Closes the views opened for an export form the host cancelled. */
  "release-pdf-export": { data: undefined; answer: Result };
  /** The export running now, for a page loaded while it runs. */
  "get-pdf-export": { data: undefined; answer: PdfExportStatus };
  /** The running export's answer once it comes; null at once when none runs. */
  "await-pdf-export": { data: undefined; answer: CreatePdfAnswer | null };
  /** Stops the printing of the export under way; `cancelled` false when none was printing. */
  "cancel-pdf-export": { data: undefined; answer: Result<{ cancelled: boolean }> };
  /** Opens the PDF the last export saved, or the folder holding it; nothing when none was saved. */
  "open-saved-pdf": { data: { show: "file" | "folder" }; answer: Result };
  "preview-pdf": {
    data: { playlistId: string; themeId: string | null };
    /** `savedAt`: the preview was made, but no program could open it. */
    answer: Result<{ warning?: string }, { savedAt?: string }>;
  };
  "list-fonts": { data: undefined; answer: Result<{ families: string[] }, { families?: [] }> };

  "list-themes": { data: undefined; answer: ThemeList };
  "get-theme": { data: { id: string }; answer: { theme: Theme | null; builtIn: boolean } };
  "save-theme": {
    // A draft is checked whole by the main process, so any value may be sent.
    data: { theme: unknown; pendingImages: string[] };
    answer: Result<{ theme: Theme }>;
  };
  "duplicate-theme": { data: { id: string; name?: string }; answer: Result<{ theme: Theme }> };
  "delete-theme": { data: { id: string }; answer: Result };
  "set-default-theme": { data: { id: string }; answer: Result };
  "select-theme-image": {
    data: { themeId: string; slot: PrintImageSlot };
    answer: Result<{ slot: PrintImageSlot; note?: string }>;
  };
  "export-theme": { data: { id: string }; answer: Result };
  "import-theme": { data: undefined; answer: ThemeImport };
  "add-designer-themes": {
    data: undefined;
    answer: Result<{ added: string[]; skipped: string[] }>;
  };
  "render-theme-preview": {
    data: {
      theme: unknown;
      gridType: GridType;
      paper: string | null;
      pendingImages: string[];
      playlistId: string | null;
      /** The `facesId` of an earlier answer whose font faces the window still holds. */
      heldFaces?: string | null;
    };
    answer: Result<{
      html: string;
      warnings: ReadabilityWarning[];
      ownCards: boolean;
      /** Names the page's font-face rules: the same id, the same rules. */
      facesId: string;
      /** The page's font-face rules were left out, being those of `heldFaces`. */
      sameFaces?: boolean;
    }>;
  };

  "authorize-spotify": { data: undefined; answer: Result };
  "stop-spotify-authorization": { data: undefined; answer: Result<{ stopped: boolean }> };
  "get-spotify-auth-status": { data: undefined; answer: SpotifyStatus };
  "import-spotify-playlist": {
    data: { playlistUrl: string };
    answer: Result<{
      name: string;
      spotifyPlaylistId: string;
      snapshotId: string | null;
      songs: SongInput[];
    }>;
  };
  "get-spotify-playlists": {
    data: undefined;
    answer: Result<{ playlists: SpotifyPlaylistSummary[] }>;
  };
  "spotify-search-tracks": {
    data: { songs: SongToFind[] };
    answer: Result<{ market: string | null; results: SpotifyMatch[] }>;
  };
  "spotify-find-playlist": {
    data: { name: string };
    answer: Result<{ match: { id: string; name: string; url: string | null } | null }>;
  };
  "spotify-create-playlist": {
    data: SpotifyNewPlaylist;
    answer: Result<{ playlistId: string; url: string | null; snapshotId: string | null }>;
  };
  "export-spotify-uris": { data: { name: string; uris: string[] }; answer: Result };
  /** Stops the searches running now after the song in hand; their answers are dropped. */
  "spotify-cancel-search": { data: undefined; answer: Result };
  "import-youtube-playlist": {
    data: { playlistUrl: string };
    answer: Result<{ name: string; songs: SongInput[] }>;
  };

  "themes-library-list": { data: undefined; answer: Result<LibraryList> };
  "themes-library-install": { data: string; answer: Result<{ token: string }> };
  "themes-library-finish": { data: string; answer: ThemeImport };

  "backup-database": {
    data: undefined;
    answer: Result<{ path: string }, { canceled?: true }>;
  };
  "restore-database": {
    data: undefined;
    answer: Result<{ needsRestart: true }, { canceled?: true }>;
  };
  "restart-app": { data: undefined; answer: void };
  "check-for-updates": { data: undefined; answer: UpdateCheck };
  "download-update": { data: undefined; answer: Result };
  "quit-and-install": { data: undefined; answer: void };
  "get-app-info": { data: undefined; answer: AppInfo };

  /** Fails when no program could open the address. */
  "open-external": { data: string; answer: Result };
}

export type Channel = keyof Channels;
export type DataOf<C extends Channel> = Channels[C]["data"];
export type AnswerOf<C extends Channel> = Channels[C]["answer"];

/** The arguments after the channel's name: none for a channel that takes no data. */
export type DataArgs<C extends Channel> = DataOf<C> extends undefined ? [] : [data: DataOf<C>];

/**
 * How a channel answers a failure: an action with a failed result record, a reading with the
 * empty value of its shape, and a raw channel by failing the request itself.
 */
export type ChannelKind = "action" | "reading" | "handle";

/** Every channel's kind; also the list of channel names at run time. */
export const CHANNEL_KINDS = {
  "get-settings": "reading",
  "update-settings": "action",
  "select-logo-file": "reading",
  "select-free-space-image": "reading",
  "get-playlists": "reading",
  "create-playlist": "action",
  "update-playlist-name": "action",
  "delete-playlist": "action",
  "get-songs-for-playlist": "reading",
  "clear-songs-for-playlist": "action",
  "import-songs": "action",
  "update-song": "action",
  "delete-song": "action",
  "select-import-file": "reading",
  "import-from-file": "action",
  "select-import-zip": "reading",
  "import-from-zip": "action",
  "import-playlist-zip": "action",
  "export-playlist": "action",
  "generate-cards": "action",
  "get-generated-grid-types": "handle",
  "get-last-game": "action",
  "get-open-game": "action",
  "start-game": "action",
  "call-song": "action",
  "check-card": "action",
  "estimate-game": "action",
  "print-call-sheet": "action",
  "create-pdf": "action",
  "prepare-pdf-export": "action",
  "release-pdf-export": "action",
  "get-pdf-export": "reading",
  "await-pdf-export": "handle",
  "cancel-pdf-export": "action",
  "preview-pdf": "action",
  "list-fonts": "action",
  "list-themes": "handle",
  "get-theme": "handle",
  "save-theme": "action",
  "duplicate-theme": "action",
  "delete-theme": "action",
  "set-default-theme": "action",
  "select-theme-image": "action",
  "export-theme": "action",
  "import-theme": "action",
  "add-designer-themes": "action",
  "render-theme-preview": "action",
  "authorize-spotify": "action",
  "stop-spotify-authorization": "action",
  "get-spotify-auth-status": "reading",
  "import-spotify-playlist": "action",
  "get-spotify-playlists": "action",
  "spotify-search-tracks": "action",
  "spotify-find-playlist": "action",
  "spotify-create-playlist": "action",
  "export-spotify-uris": "action",
  "spotify-cancel-search": "action",
  "import-youtube-playlist": "action",
  "themes-library-list": "action",
  "themes-library-install": "action",
  "themes-library-finish": "action",
  "backup-database": "action",
  "restore-database": "action",
  "restart-app": "handle",
  "check-for-updates": "reading",
  "download-update": "action",
  "quit-and-install": "handle",
  "get-app-info": "handle",
  "open-external": "action",
  "open-saved-pdf": "action",
} as const satisfies { [C in Channel]: ChannelKind };

export const CHANNELS = Object.keys(CHANNEL_KINDS) as Channel[];

export type ChannelOfKind<K extends ChannelKind> = {
  [C in Channel]: (typeof CHANNEL_KINDS)[C] extends K ? C : never;
}[Channel];

// ---------------------------------------------------------------------------------------
// The events, from the main process to the window

/** What a running export is doing; null is back to the general stage. */
export type PdfStage = "fonts" | "printing" | null;

/** A success names the file saved, without its folder. */
export type CreatePdfAnswer = Result<
  { fileName?: string; warning?: string },
  { error?: PdfErrorCode }
>;

export interface PdfExportStatus {
  running: boolean;
  /** The grid type asked for; null when none runs. */
  gridType: string | null;
  stage: PdfStage;
}

/** How far a running export's printing is, in card sheets: printed so far, and in all. */
export interface PdfProgress {
  printed: number;
  total: number;
}

/** A running update download reporting progress, completion or its failure. */
export type UpdateEvent =
  | { type: "download-progress"; percent: number }
  | { type: "downloaded"; version: string }
  | { type: "error"; message: string };

export interface SpotifySearchProgress {
  done: number;
  total: number;
}

export interface Events {
  "update-event": UpdateEvent;
  "pdf-export-stage": PdfStage;
  "pdf-export-progress": PdfProgress;
  /** A running track search: how many of its songs have been searched so far. */
  "spotify-search-progress": SpotifySearchProgress;
  /** The application is quitting: the page closes its window, so the browser ends by itself. */
  "window-close": null;
}

export type EventChannel = keyof Events;

// ---------------------------------------------------------------------------------------
// The theme designer's preview frame

/**
 * The address of the empty page the designer's preview frame loads before it is handed a
 * card page. A frame made from page text (srcdoc, blob or data) takes on the window's own
 * policy, which lets no inline script run, so the card page could never fit its text; this
 * page is served under a policy of its own instead.
 */
export const CARD_FRAME_PATH = "/card-frame";

/** What the frame posts once it can take a page; the window answers with a `CardFrameMessage`. */
export const CARD_FRAME_READY = "card-frame-ready";

/**
 * A page for the frame. The card font alone is most of a page and seldom changes, so its
 * font-face rules travel apart from it: `fontFaces` gives them, `sameFaces` says they are the
 * ones last sent to this frame, which keeps them. With neither, the page carries its own.
 */
export interface CardFrameMessage {
  cardPage: string;
  fontFaces?: string;
  sameFaces?: boolean;
}

/** A card page's font-face rules, as the window leaves them out and the frame puts them back. */
export const CARD_FONT_FACES = /@font-face\{[^}]*\}/g;

/** What the card page posts to the window that holds it, once its text is fitted. */
export const CARD_PREVIEW_REPORT = "card-preview-report";
