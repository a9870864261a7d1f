/*
 * Holds the state of the theme editor and the flows that change it: a saved theme, an editable
 * draft of it, and the picture slots picked since. Edits touch only the draft, and comparing it
 * with the saved theme tells whether there is something to lose. Flows that bring in another theme
 * ask about unsaved changes, call the api, then read the theme back and show it. Because these
 * flows wait on answers, they read current state through a ref, and a ticket counter drops a theme
 * that a later opening has overtaken.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  CLASSIC_ID,
  type PrintImageSlot,
  type PrintSection,
  type Theme,
} from "../../lib/card-theme/index.js";
import type { PlaylistRecord, ThemeList } from "../../lib/contract/index.js";
import { api } from "../api.js";
import { useNotice } from "../components/notice.js";
import { requestErrorText } from "../answers.js";
import { installedFonts } from "../fonts.js";
import type { PreviewPaper } from "../components/ThemePreview.js";

export const DISCARD_QUESTION = "This theme has changes that are not saved. Discard them?";

/** Whether two records hold the same values, field by field, whatever their key order. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  // An empty array and an empty object both have no keys, so without this check they would count
  // as equal.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  // The walk below covers only the keys of a, so the count is what catches an extra key in b, as
  // in {x: 1} against {x: 1, y: 2}.
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) =>
    sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** The English list of names: "a, b, and c". */
export function englishList(names: readonly string[]): string {
  // No names give an empty string and one name stands alone; two are joined without a comma, and
  // from three on the last is preceded by ", and".
  if (names.length <= 1) return names.join("");
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names.slice(0, -1).join(", ")}, and ${names.at(-1)}`;
}

export function designerOutcome(added: readonly string[], skipped: readonly string[]): string {
  // When nothing was added the skipped names are not listed, as this sentence already covers them.
  if (added.length === 0) return "You already have themes with these names, so nothing was added.";
  let text =
    `Added ${added.length} designer theme${added.length === 1 ? "" : "s"}:\n\n` +
    added.map((name) => `• ${name}`).join("\n") +
    "\n\nThey are yours to edit, rename or delete.";
  if (skipped.length > 0) {
    text += `\n\nNot added, because you already have a theme with the same name: ${skipped.join(", ")}.`;
  }
  return text;
}

type Group = Exclude<keyof PrintSection, never>;

export interface Designer {
  /** The discard question when the draft has changes; true when there are none to lose. */
  mayDiscard(): Promise<boolean>;
  /**
   * Null until the first list has been read.
   */
  list: ThemeList | null;
  openId: string;
  saved: Theme | null;
  draft: Theme | null;
  /**
   * Slots given a picture since the theme was last shown or reverted, each at most once; a save
   * sends them along with the draft.
   */
  picked: PrintImageSlot[];
  busy: boolean;
  dirty: boolean;
  builtIn: boolean;
  /**
   * Goes up by one with each picture picked, so a view can tell that a picture changed even where
   * the draft's values did not.
   */
  refresh: number;
  /**
   * Null while the fonts are being read, and empty when reading them failed.
   */
  fonts: string[] | null;
  paper: PreviewPaper;
  playlists: PlaylistRecord[];
  setName(name: string): void;
  /**
   * The type parameters tie the three arguments together: the field must belong to the group, and
   * the value must have that field's type.
   */
  setField<G extends Group, F extends keyof PrintSection[G]>(
    group: G,
    field: F,
    value: PrintSection[G][F],
  ): void;
  open(id: string): Promise<void>;
  newTheme(): Promise<void>;
  duplicate(): Promise<void>;
  save(): Promise<void>;
  revert(): void;
  remove(): Promise<void>;
  makeDefault(): Promise<void>;
  exportFile(): Promise<void>;
  importFile(): Promise<void>;
  addDesignerThemes(): Promise<void>;
  /** After the library closes: the list read again and the last theme installed opened. */
  showInstalled(id: string): Promise<void>;
  pickPicture(slot: PrintImageSlot): Promise<void>;
}

/** The list as the screen shows it: designer themes are offered only where they can be added. */
function shownList(answer: ThemeList): ThemeList {
  return {
    ...answer,
    designerThemeNames: answer.designerThemesAvailable ? answer.designerThemeNames : [],
  };
}

/** The Card Themes screen's state and every action on it. */
export function useThemeDesigner(): Designer {
  const notice = useNotice();
  const [list, setList] = useState<ThemeList | null>(null);
  const [openId, setOpenId] = useState(CLASSIC_ID);
  const [saved, setSaved] = useState<Theme | null>(null);
  const [draft, setDraft] = useState<Theme | null>(null);
  const [picked, setPicked] = useState<PrintImageSlot[]>([]);
  const [busy, setBusy] = useState(false);
  const [refresh, setRefresh] = useState(0);
  const [fonts, setFonts] = useState<string[] | null>(null);
  const [paper, setPaper] = useState<PreviewPaper>("A4");
  const [playlists, setPlaylists] = useState<PlaylistRecord[]>([]);
  const mounted = useRef(true);

  // Picked slots count on their own: replacing a logo leaves its image field at "logo", so draft
  // and saved still compare equal although there is a new picture to save.
  const dirty = saved !== null && draft !== null && (!sameValue(saved, draft) || picked.length > 0);
  // Flows read the state as it is when they reach each step, not as it was when they began.
  const now = useRef({ dirty, draft, saved, picked, openId, list });
  // Set during render, so a value passed to a state setter is seen here only after the next
  // render, not straight after the call.
  now.current = { dirty, draft, saved, picked, openId, list };

  const alert = useCallback((text: string) => notice.alert(text), [notice]);

  // Refreshes the list alone and leaves the open theme and its draft as they are.
  const reload = useCallback(async () => {
    const answer = await api.listThemes();
    if (!mounted.current) return answer;
    setList(shownList(answer));
    return answer;
  }, []);

  const fetchTheme = useCallback(async (id: string) => {
    const answer = await api.getTheme(id);
    // An id without a theme falls back to the classic one, so the theme returned may have another
    // id than the one asked for. This is why showTheme takes the open id from the theme itself.
    return answer.theme ?? (await api.getTheme(CLASSIC_ID)).theme;
  }, []);

  /** `sent` is the draft a save sent: changes made while it was on its way stay in the draft. */
  const showTheme = useCallback((theme: Theme, sent?: Theme) => {
    setOpenId(theme.id);
    setSaved(theme);
    // The test is by identity, which works because each edit makes a new draft object. If the name
    // is changed from "A" to "B" while "A" is being saved, the draft differs from the one sent and
    // has the same id, so "B" stays and the draft still counts as changed. Without such an edit
    // the stored theme replaces the draft.
    setDraft((was) => (sent && was && was !== sent && was.id === theme.id ? was : theme));
    setPicked([]);
  }, []);

  // Each opening takes a ticket and only the latest one shows, so a slow answer (the first
  // load's default theme, say) never replaces a theme the host opened after it.
  const opening = useRef(0);

  const openTheme = useCallback(
    async (id: string, ticket = ++opening.current) => {
      const theme = await fetchTheme(id);
      if (theme && mounted.current && ticket === opening.current) showTheme(theme);
    },
    [fetchTheme, showTheme],
  );

  // The list and the opened theme change in one render, so the list never names a theme
  // the editor does not yet show.
  const reloadAndOpen = useCallback(
    async (pick: (list: ThemeList) => string, sent?: Theme) => {
      // The ticket is taken before the first wait, so an opening started during either request
      // makes this one out of date. The fresh list is still shown then; only the theme is dropped.
      const ticket = ++opening.current;
      const answer = await api.listThemes();
      const theme = await fetchTheme(pick(answer));
      if (!mounted.current) return;
      setList(shownList(answer));
      if (theme && ticket === opening.current) showTheme(theme, sent);
    },
    [fetchTheme, showTheme],
  );

  useEffect(() => {
    // Set again here because the effect may run again after its cleanup, which turned the flag
    // off.
    mounted.current = true;
    // Taken before the list and settings are read: a theme opened during that wait gets a higher
    // ticket, and the default theme that arrives later is not shown.
    const first = ++opening.current;
    void (async () => {
      try {
        const [themes, settings] = await Promise.all([reload(), api.getSettings()]);
        if (mounted.current && settings?.paper_size === "Letter") setPaper("Letter");
        // The playlists have their own try, so a failure here does not keep the default theme from
        // opening below.
        try {
          const rows = await api.getPlaylists();
          if (mounted.current && Array.isArray(rows)) setPlaylists(rows);
        } catch {
          // The card choice then offers the sample cards only.
        }
        await openTheme(themes.defaultThemeId, first);
      } catch (err) {
        console.error("Card Themes:", err);
        void alert(requestErrorText("The card themes could not be loaded: ", err));
      }
    })();
    // Runs apart from the loading above, so neither waits for the other and a font failure does
    // not stop the themes.
    installedFonts().then(
      (families) => mounted.current && setFonts(families),
      (err: unknown) => {
        console.error("list-fonts:", err);
        if (mounted.current) setFonts([]);
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [reload, openTheme, alert]);

  /** Runs an action with the busy flag set; a request that throws is shown as a notice. */
  const busyRun = useCallback(
    async (label: string, fallback: string, flow: () => Promise<void>) => {
      setBusy(true);
      try {
        await flow();
      } catch (err) {
        console.error(`${label}:`, err);
        void alert(requestErrorText(fallback, err));
      } finally {
        // Also reached when a flow returns early. Notices are not awaited, so the flag clears
        // while one is still open, whereas a question the flow awaits keeps it set until answered.
        if (mounted.current) setBusy(false);
      }
    },
    [alert],
  );

  // True means the flow may go on. The draft is not cleared here but replaced when another theme
  // is shown, so a flow that fails or stops after the question leaves the changes in place.
  const discardOk = useCallback(
    async () => !now.current.dirty || (await notice.confirm(DISCARD_QUESTION)),
    [notice],
  );

  const afterCopy = useCallback(
    async (answer: Awaited<ReturnType<typeof api.duplicateTheme>>, fallback: string) => {
      if (!answer.success) {
        void alert(answer.message || fallback);
        return;
      }
      // The list is read again together with the copy, so the new theme is in the list by the time
      // the editor shows it.
      await reloadAndOpen(() => answer.theme.id);
    },
    [alert, reloadAndOpen],
  );

  const designer: Designer = {
    mayDiscard: discardOk,
    list,
    openId,
    saved,
    draft,
    picked,
    busy,
    dirty,
    builtIn: openId === CLASSIC_ID,
    refresh,
    fonts,
    paper,
    playlists,
    setName: (name) => setDraft((was) => (was ? { ...was, name } : was)),
    // Copies the draft, its print section and the group instead of changing them in place. Saved
    // and draft start out as the same object, so a change in place would alter both and the edit
    // would never show as unsaved.
    setField: (group, field, value) =>
      setDraft((was) =>
        was
          ? { ...was, print: { ...was.print, [group]: { ...was.print[group], [field]: value } } }
          : was,
      ),
    async open(id) {
      // Comes before the question, so choosing the theme that is already open neither asks nor
      // drops its changes.
      if (id === now.current.openId) return;
      if (!(await discardOk())) return;
      try {
        await openTheme(id);
      } catch (err) {
        void alert(requestErrorText("The theme could not be opened: ", err));
      }
    },
    newTheme: () =>
      busyRun("New", "The theme could not be created: ", async () => {
        if (!(await discardOk())) return;
        // A new theme is a copy of the classic one under the name "New theme".
        await afterCopy(
          await api.duplicateTheme(CLASSIC_ID, "New theme"),
          "The theme could not be created.",
        );
      }),
    duplicate: () =>
      busyRun("Duplicate", "The theme could not be duplicated: ", async () => {
        // Only the id is sent for the copy, not the draft, so unsaved edits would not be passed
        // on; hence the question first.
        if (!(await discardOk())) return;
        await afterCopy(
          await api.duplicateTheme(now.current.openId),
          "The theme could not be created.",
        );
      }),
    save: () =>
      busyRun("Save", "The theme could not be saved: ", async () => {
        // Draft and slots are taken together before the request. The same draft object is handed
        // on below, where it serves to detect edits made in the meantime.
        const { draft: current, picked: slots } = now.current;
        if (!current) return;
        const answer = await api.saveTheme(current, [...slots]);
        if (!answer.success) {
          void alert(answer.message || "The theme could not be saved.");
          return;
        }
        await reloadAndOpen(() => answer.theme.id, current);
      }),
    revert() {
      // Works without a request. The picked slots must be emptied too, since they alone would keep
      // the theme marked as changed.
      setDraft(now.current.saved);
      setPicked([]);
    },
    remove: () =>
      busyRun("Delete theme", "The theme could not be deleted: ", async () => {
        // The name comes from the saved theme, so the question does not show a new name that was
        // typed but not saved.
        const name = now.current.saved?.name ?? "";
        if (!(await notice.confirm(`Delete the theme "${name}"? This cannot be undone.`))) return;
        const answer = await api.deleteTheme(now.current.openId);
        if (!answer.success) {
          void alert(answer.message || "The theme could not be deleted.");
          return;
        }
        // The default is picked from the list read after the deletion, not from the one on screen.
        await reloadAndOpen((themes) => themes.defaultThemeId);
      }),
    makeDefault: () =>
      busyRun("Set as default", "The default theme could not be changed: ", async () => {
        const answer = await api.setDefaultTheme(now.current.openId);
        if (!answer.success)
          void alert(answer.message || "The default theme could not be changed.");
        // Runs after a refusal as well, so the list shows the default as it now stands. Unsaved
        // edits stay, as only the list is read.
        await reload();
      }),
    exportFile: () =>
      busyRun("Export theme file", "The theme could not be exported: ", async () => {
        // The export is asked for by id alone and the draft is not sent along, so it stops here
        // while there are changes.
        if (now.current.dirty) {
          void alert("Save your changes first, so the exported file matches what you see.");
          return;
        }
        const answer = await api.exportTheme(now.current.openId);
        if (answer.success) void alert("Theme exported.");
        else if (answer.message) void alert(answer.message);
      }),
    importFile: () =>
      busyRun("Import", "The theme could not be imported: ", async () => {
        if (!(await discardOk())) return;
        const answer = await api.importTheme();
        if (!answer.success) {
          // A failure without a message ends quietly, and the open theme and its draft are left as
          // they were.
          if (answer.message) void alert(answer.message);
          return;
        }
        // The imported theme is opened first, so the notice about replaced settings appears with
        // those settings already in the editor.
        await reloadAndOpen(() => answer.theme.id);
        if (answer.problems.length > 0) {
          void alert(
            `Theme imported as "${answer.theme.name}". Some of its settings could not be used and were set to the default:\n\n` +
              answer.problems.map((problem) => `• ${problem}`).join("\n"),
          );
        }
      }),
    addDesignerThemes: () =>
      busyRun("Add designer themes", "The designer themes could not be added: ", async () => {
        const answer = await api.addDesignerThemes();
        if (!answer.success) {
          void alert(answer.message || "The designer themes could not be added.");
          return;
        }
        // The list alone is read again and the open theme stays, so there is no need to ask about
        // unsaved changes.
        await reload();
        void alert(designerOutcome(answer.added, answer.skipped));
      }),
    showInstalled: (id) =>
      busyRun("Card Themes Library", "The installed theme could not be opened: ", async () => {
        // The list is refreshed before the question, so the installed theme is listed even when
        // the host keeps the current draft.
        await reload();
        if (id !== now.current.openId && (await discardOk())) await openTheme(id);
      }),
    pickPicture: (slot) =>
      busyRun("select-theme-image", "The picture could not be added: ", async () => {
        const answer = await api.selectThemeImage(now.current.openId, slot);
        if (!answer.success) {
          if (answer.message) void alert(answer.message);
          return;
        }
        if (!mounted.current) return;
        // Picking a second logo before saving leaves the slot in the list once.
        setPicked((was) => (was.includes(slot) ? was : [...was, slot]));
        setDraft((was) => {
          if (!was) return was;
          // The print section and the changed group are copied, so the saved theme keeps its own
          // image value for comparing and reverting.
          const print = { ...was.print };
          if (slot === "logo") print.logo = { ...print.logo, image: "logo" };
          else if (slot === "cardBg") print.card = { ...print.card, image: "cardBg" };
          else print.free = { ...print.free, image: "freeSpace" };
          return { ...was, print };
        });
        setRefresh((was) => was + 1);
        if (answer.note) void alert(answer.note);
      }),
  };
  return designer;
}
