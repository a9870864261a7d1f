import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { api } from "../api.js";
import { useAppStatus } from "../app-status.js";
import { useDialogs } from "../components/dialog-host.js";
import { useNotice } from "../components/notice.js";
import { usePdfExport } from "../components/PdfProgress.js";
import { useOpener } from "../opening.js";
import { CreatePdfDialog, type CreatePdfChoice } from "../dialogs/CreatePdfDialog.js";
import { PlaylistEditor } from "../dialogs/PlaylistEditor.js";
import { PreviewDialog } from "../dialogs/PreviewDialog.js";
import { gridTypeLabel, SelectGridTypeDialog } from "../dialogs/SelectGridTypeDialog.js";
import { SpotifyPlaylistsDialog } from "../dialogs/SpotifyPlaylistsDialog.js";
import { SpotifyExportDialog } from "../dialogs/SpotifyExportDialog.js";
import { createPdfOutcome, previewOutcome, savedPdfActions } from "../pdf-outcome.js";
import { isGridType, type GridType } from "../../lib/card-grid/index.js";
import type { GameState, PlaylistRecord } from "../../lib/contract/index.js";
import { sortByText } from "../answers.js";
import { useNavigation } from "../navigation.js";
import { useRequests } from "../requests.js";
import { askToPlay } from "./game-flows.js";
import { readThemeList } from "../theme-list.js";

/** What the screen does for each of its buttons. */
export interface PlaylistActions {
  add(): void;
  importZip(): void;
  browseSpotify: () => void;
  edit(playlist: PlaylistRecord): void;
  generate(playlist: PlaylistRecord): void;
  preview(playlist: PlaylistRecord): void;
  createPdf(playlist: PlaylistRecord): void;
  /** Opens the Game screen on the playlist. */
  play(playlist: PlaylistRecord): void;
  exportPlaylist(playlist: PlaylistRecord): void;
  remove(playlist: PlaylistRecord): void;
}

interface Kept {
  playlists: readonly PlaylistRecord[];
  /** False until the first answer came, so the table does not flash "No playlists yet". */
  loaded: boolean;
  /** The grid type each playlist is having cards made for now: a big set takes seconds. */
  generating: Readonly<Record<string, GridType>>;
}

/*
 * The list belongs to the window rather than to one showing of the screen: it is read at start
 * and after each change made here, and a return to the screen shows it as it was. So is the
 * grid type last chosen for generating, which the next opening of that dialog starts from.
 */
let kept: Kept = { playlists: [], loaded: false, generating: {} };
let loadStarted = false;
let gridTypeChoice: GridType = "4x4";
const keptListeners = new Set<() => void>();

function keep(next: Kept): void {
  kept = next;
  for (const listener of [...keptListeners]) listener();
}

function subscribeKept(listener: () => void): () => void {
  keptListeners.add(listener);
  return () => {
    keptListeners.delete(listener);
  };
}

/**
 * "40 cards generated for 5x5 with Free", the sentences that follow it (how long a game
 * runs), and the repeated songs each card leaves out.
 */
function generatedText(
  cards: number,
  gridType: GridType,
  repeats: number,
  sentences: readonly string[],
): string {
  const made = `${cards} ${cards === 1 ? "card" : "cards"} generated for ${gridTypeLabel(gridType)}`;
  const said = sentences.length > 0 ? `${made}. ${sentences.join(" ")}` : made;
  if (!(repeats > 0)) return said;
  return (
    `${said}${sentences.length > 0 ? "" : "."}\n\n${repeats} repeated ${repeats === 1 ? "song was" : "songs were"} left out, ` +
    "so no card shows a song twice."
  );
}

const plural = (n: number, one: string, many: string) =>
  `${n.toLocaleString("en-US")} ${n === 1 ? one : many}`;

function replaceGameQuestion(game: GameState): string {
  const label = gridTypeLabel(game.gridType);
  return (
    `A ${label} game of "${game.playlistName}" is under way: ` +
    `${plural(game.called, "song", "songs")} of ${game.songs.length} called.\n\n` +
    `New ${label} cards replace the ${plural(game.cardCount, "card", "cards")} printed for it, ` +
    "so those cards can no longer be checked, and the game ends."
  );
}

/**
 * The focus was on the deleted row's Delete button, which is gone: it moves to the same button
 * of the row that took its place, or to Add Playlist when no row is left, rather than to the
 * page, from where the next Tab would jump to the footer.
 */
function focusPlaylistDelete(playlistId: string | null): void {
  const row =
    playlistId === null
      ? null
      : document.querySelector(`.playlists-table tr[data-playlist-id="${CSS.escape(playlistId)}"]`);
  const target =
    row?.querySelector<HTMLElement>("[data-row-action='delete']") ??
    document.querySelector<HTMLElement>("[data-screen-action='add-playlist']");
  target?.focus();
}

/** The Playlists screen's list and the flows behind its buttons, with the dialogs they open. */
export function usePlaylistFlows(): Kept & { actions: PlaylistActions } {
  const notice = useNotice();
  const dialogs = useDialogs();
  const requests = useRequests();
  const trackExport = usePdfExport();
  const status = useAppStatus();
  const navigation = useNavigation();
  const opener = useOpener();
  const { playlists, loaded, generating } = useSyncExternalStore(subscribeKept, () => kept);

  async function reloadPlaylists() {
    await requests.run("get-playlists", { text: "Failed to load playlists." }, async () => {
      const answer = await api.getPlaylists();
      if (Array.isArray(answer)) {
        const sorted = sortByText(answer, (playlist) => String(playlist.name));
        keep({ ...kept, playlists: sorted, loaded: true });
      } else {
        void notice.alert("Failed to load playlists.");
      }
    });
    if (!kept.loaded) keep({ ...kept, loaded: true });
  }

  async function openEditor(playlist: PlaylistRecord | null) {
    const saved = await dialogs.open<true>((close) => (
      <PlaylistEditor
        playlist={playlist}
        youtubeEnabled={status.youtubeEnabled}
        spotifyCredentials={status.spotify.hasCredentials}
        onSaved={() => close(true)}
        onClose={() => close()}
        onExportForSpotify={(rows, suggestedName) => {
          dialogs.open((closeExport) => (
            <SpotifyExportDialog
              songs={rows}
              defaultName={suggestedName}
              close={() => closeExport()}
            />
          ));
        }}
      />
    )).answer;
    if (saved) await reloadPlaylists();
  }

  /** Whether a playlist was made, with the songs of the file that have a title. */
  async function importZipFile(): Promise<boolean> {
    const path = await api.selectImportZip();
    if (typeof path !== "string" || !path) return false;
    const answer = await api.importPlaylistZip(path);
    if (!requests.succeeded("Error: ", answer)) return false;
    void notice.alert(
      Number(answer.skipped) > 0 ? String(answer.summary) : "Playlist imported from file",
    );
    return true;
  }

  async function importZip() {
    const made = await requests.run("Import Playlist (Zip)", { prefix: "Error: " }, importZipFile);
    if (made) await reloadPlaylists();
  }

  async function exportPlaylist(playlist: PlaylistRecord) {
    await requests.run("export-playlist", { prefix: "Error: " }, async () => {
      const answer = await api.exportPlaylist(playlist.id);
      // A failure without a message is the host's own Cancel at the save dialog.
      if (answer?.success === true) void notice.alert("Playlist exported");
      else if (answer?.message) void notice.alert(`Error: ${answer.message}`);
    });
  }

  async function removePlaylist(playlist: PlaylistRecord) {
    const cards = playlist.num_4x4 + playlist.num_5x5 + playlist.num_5x5_free;
    const what = cards > 0 ? ` and its ${cards} ${cards === 1 ? "card" : "cards"}` : "";
    if (!(await notice.confirm(`Delete playlist "${playlist.name}"${what}?`))) return;
    const listed = kept.playlists;
    const at = listed.findIndex((p) => p.id === playlist.id);
    const neighbour = at < 0 ? undefined : (listed[at + 1] ?? listed[at - 1]);
    const deleted = await requests.run("delete-playlist", { prefix: "Error: " }, async () =>
      requests.succeeded("Error: ", await api.deletePlaylist(playlist.id)),
    );
    if (!deleted) return;
    await reloadPlaylists();
    focusPlaylistDelete(neighbour?.id ?? null);
  }

  async function generate(playlist: PlaylistRecord) {
    // Only for the dialog's note: a settings read that fails leaves the note out.
    const settings = await requests.run("get-settings", "quiet", () => api.getSettings());
    const cardCount = Number(settings?.number_of_cards);
    const gridType = await dialogs.open<GridType>((close) => (
      <SelectGridTypeDialog
        cardCount={Number.isInteger(cardCount) && cardCount > 0 ? cardCount : null}
        choice={gridTypeChoice}
        onChoiceChange={(choice) => (gridTypeChoice = choice)}
        onCancel={() => close()}
        onConfirm={close}
      />
    )).answer;
    if (!gridType) return;
    if (!(await mayReplaceGame(playlist, gridType))) return;
    const prefix = `Error generating ${gridType} cards: `;
    keep({ ...kept, generating: { ...kept.generating, [playlist.id]: gridType } });
    const made = await requests.run("generate-cards", { prefix }, async () => {
      const answer = await api.generateCards(playlist.id, gridType);
      return requests.succeeded(prefix, answer) ? answer : null;
    });
    const { [playlist.id]: _done, ...stillGenerating } = kept.generating;
    keep({ ...kept, generating: stillGenerating });
    if (made) {
      // The row shows the new count at once; how long a game runs may take a moment more.
      await reloadPlaylists();
      // How long a game runs is a courtesy: the cards are made whether or not it comes.
      const estimate = await requests.run("estimate-game", "quiet", () =>
        api.estimateGame(playlist.id, gridType, "any-line"),
      );
      const lines = estimate?.success ? estimate.lines : [];
      const closed =
        Number(made.closedGames) > 0
          ? ["The game being played with the old cards was closed."]
          : [];
      void notice.alert(
        generatedText(made.cardCount, gridType, made.repeats, [...lines, ...closed]),
      );
    }
  }

  /**
   * A new set closes the game played with the old one, and the cards already printed for it
   * stop matching: the host must see that before it happens, not after.
   */
  async function mayReplaceGame(playlist: PlaylistRecord, gridType: GridType): Promise<boolean> {
    const answer = await requests.run("get-open-game", "quiet", () =>
      api.getOpenGame(playlist.id, gridType),
    );
    const game = answer?.success ? answer.game : null;
    if (!game) return true;
    return notice.confirm(replaceGameQuestion(game), {
      yes: "Replace Cards and End Game",
      no: "Cancel",
      destructive: true,
    });
  }

  async function createPdf(playlist: PlaylistRecord) {
    const gridTypes = await requests.run(
      "get-generated-grid-types",
      { prefix: "Error: " },
      async () => {
        const answer = await api.getGeneratedGridTypes(playlist.id);
        return Array.isArray(answer) ? answer.filter(isGridType) : [];
      },
    );
    if (!gridTypes) return;
    if (gridTypes.length === 0) {
      void notice.alert("No cards generated yet.", [
        { label: "Generate Cards", run: () => void generate(playlist) },
      ]);
      return;
    }
    // The print's views open while the host chooses, for the form's first choices (the first
    // grid type, the default theme) its fitting page too; Cancel closes them again.
    void requests.run("prepare-pdf-export", "quiet", () =>
      api.preparePdfExport(playlist.id, gridTypes[0]),
    );
    const choice = await dialogs.open<CreatePdfChoice>((close) => (
      <CreatePdfDialog gridTypes={gridTypes} onCancel={() => close()} onConfirm={close} />
    )).answer;
    if (!choice) {
      void requests.run("release-pdf-export", "quiet", () => api.releasePdfExport());
      return;
    }
    await requests.run("create-pdf", { prefix: "Error creating PDF: " }, async () => {
      const answer = await trackExport(() =>
        api.createPdf(
          playlist.id,
          choice.gridType,
          choice.includeSongList,
          choice.themeId,
          choice.includeCallSheet,
        ),
      );
      const outcome = createPdfOutcome(choice.gridType, answer);
      if (outcome !== null) void notice.alert(outcome, savedPdfActions(answer, opener.savedPdf));
    });
  }

  async function preview(playlist: PlaylistRecord) {
    // No list means no choice: the preview uses the default theme.
    const themes = await requests.run("list-themes", "quiet", async () =>
      readThemeList(await api.listThemes()),
    );
    let themeId: string | null = null;
    if (themes && themes.themes.length > 1) {
      const chosen = await dialogs.open<{ themeId: string | null }>((close) => (
        <PreviewDialog
          themes={themes}
          onCancel={() => close()}
          onPreview={(id) => close({ themeId: id })}
        />
      )).answer;
      if (!chosen) return;
      themeId = chosen.themeId;
    }
    await requests.run("preview-pdf", { prefix: "Error previewing: " }, async () => {
      const answer = await api.previewPdf(playlist.id, themeId);
      void notice.alert(previewOutcome(answer), savedPdfActions(answer, opener.savedPdf));
    });
  }

  async function browseSpotify() {
    await dialogs.open((close) => (
      <SpotifyPlaylistsDialog close={() => close()} onImported={reloadPlaylists} />
    )).answer;
  }

  useEffect(() => {
    if (loadStarted) return;
    loadStarted = true;
    void latest.current.reloadPlaylists();
  }, []);

  // The screen's rows are memoised on the actions object, so it must stay the same across
  // renders; it calls the latest flows through a ref.
  const flows = {
    play(playlist: PlaylistRecord) {
      askToPlay(playlist.id);
      void navigation.navigate("game");
    },
    reloadPlaylists,
    openEditor,
    importZip,
    exportPlaylist,
    removePlaylist,
    generate,
    createPdf,
    preview,
    browseSpotify,
  };
  const latest = useRef(flows);
  useLayoutEffect(() => {
    latest.current = flows;
  });
  const actions = useMemo<PlaylistActions>(
    () => ({
      add: () => void latest.current.openEditor(null),
      importZip: () => void latest.current.importZip(),
      edit: (playlist) => void latest.current.openEditor(playlist),
      generate: (playlist) => void latest.current.generate(playlist),
      preview: (playlist) => void latest.current.preview(playlist),
      createPdf: (playlist) => void latest.current.createPdf(playlist),
      play: (playlist) => latest.current.play(playlist),
      exportPlaylist: (playlist) => void latest.current.exportPlaylist(playlist),
      remove: (playlist) => void latest.current.removePlaylist(playlist),
      browseSpotify: () => void latest.current.browseSpotify(),
    }),
    [],
  );
  return { playlists, loaded, generating, actions };
}
