/*
 * Shows an online library of card themes, lets the user narrow it by category and search, and
 * installs a chosen theme among their own. `load` fetches the library and the user's themes
 * together; what is drawn is then derived from `themes`, `categories`, `query` and `selected` on
 * each render. `install` downloads a theme, hands the result to a second call that stores it, and
 * reports through a banner. State drives the drawing, while refs carry what must be known at once
 * between awaits: whether the dialog is mounted, which load is newest, and how far an install has
 * got.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { LibraryCategory, LibraryTheme } from "../../lib/contract/index.js";
import { matches, searchWords } from "../../lib/theme-library/index.js";
import { api } from "../api.js";
import { failureMessage, requestErrorText } from "../answers.js";
import { Dialog } from "../components/Dialog.js";
import { IconGlyph } from "../components/icons.js";

/**
 * Shares `selected` with the ids of real categories, so a library category must not use this id:
 * `inCategory` would give it every theme.
 */
const ALL = "all";
/**
 * Also compared with `selectedName` to tell whether the view is narrowed to a category, so the
 * heading and that test must use the same constant.
 */
const ALL_NAME = "All themes";
const NOT_REACHED = "The Card Themes Library could not be reached.";

/**
 * Library themes are matched to the user's own by name, not by id. " Neon " and "neon" both give
 * the key "neon" and count as the same theme.
 */
const nameKey = (name: string) => name.trim().toLowerCase();
const themesWord = (count: number) => (count === 1 ? "theme" : "themes");

/**
 * `warn` chooses the warning style and the `alert` role; without it the banner is a plain
 * `status`.
 */
interface Banner {
  text: string;
  warn: boolean;
}

/** The text of the installed banner, with the settings the import could not use. */
export function installedBanner(storedName: string, problems: readonly string[]): Banner {
  let text = `Installed "${storedName}". It is in your Card Themes now; add your own logo to it.`;
  if (problems.length === 0) return { text, warn: false };
  // With the problems "font" and "border" the sentence ends in "standard look: font, border."
  text += ` Some of its settings could not be used and were set to the standard look: ${problems.join(", ")}.`;
  return { text, warn: true };
}

/**
 * Each `size` is width then height. It sets the image's `width` and `height` attributes and feeds
 * `share`: a 600 by 800 picture gets a `flexGrow` of 0.75, and a 400 by 800 one beside it 0.5.
 */
function previewPictures(theme: LibraryTheme) {
  return [
    {
      key: "paper",
      size: theme.paper,
      src: theme.previews.paper,
      alt: `${theme.name} as a printed card`,
      caption: "Printed card",
    },
    {
      key: "phone",
      size: theme.phone,
      src: theme.previews.phone,
      alt: `${theme.name} on a phone`,
      caption: "Phone",
    },
  ] as const;
}

// Each picture's share of the row follows its own proportions, so both stand as tall.
const share = (size: readonly [number, number]) => ({
  flexGrow: Number((size[0] / size[1]).toFixed(4)),
});

/**
 * The two previews side by side; on a card the captions sit under the button that holds the
 * pictures, so the button's name is the whole of what it says.
 */
function Previews({
  theme,
  large = false,
  onOpen,
}: {
  theme: LibraryTheme;
  large?: boolean;
  /**
   * Receives the button that was pressed, so the focus can go back to it when the large preview
   * closes.
   */
  onOpen?: (opener: HTMLElement) => void;
}) {
  const pictures = previewPictures(theme);
  const row = (
    <span className={large ? "library-previews library-previews-large" : "library-previews"}>
      {pictures.map((picture) => (
        <span
          key={picture.key}
          className={`library-preview library-preview-${picture.key}`}
          style={large ? undefined : share(picture.size)}
        >
          <img
            src={picture.src}
            width={picture.size[0]}
            height={picture.size[1]}
            loading="lazy"
            alt={picture.alt}
          />
        </span>
      ))}
    </span>
  );
  // The large layer shows the bare pictures, without captions or a button to enlarge them again.
  if (large || !onOpen) return row;
  // The captions form a second row with the same `share` values as the pictures, so each keeps the
  // proportion of the picture above it.
  return (
    <div>
      <button
        type="button"
        className="library-preview-button"
        aria-label={`Preview ${theme.name} larger`}
        onClick={(event) => onOpen(event.currentTarget)}
      >
        {row}
      </button>
      <div className="library-previews">
        {pictures.map((picture) => (
          <span key={picture.key} className="library-preview-caption" style={share(picture.size)}>
            {picture.caption}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * Three looks of one button, tested in order: installed, installing, ready. Only the last has a
 * click handler.
 */
function InstallButton(props: {
  theme: LibraryTheme;
  installed: boolean;
  installing: boolean;
  blocked: boolean;
  onInstall(): void;
}) {
  if (props.installed) {
    return (
      <button
        type="button"
        className="button library-install library-installed"
        aria-disabled="true"
      >
        <span aria-hidden="true">✓</span> Installed
      </button>
    );
  }
  // Must come before the ready button, because `blocked` is also true for the theme being
  // installed. Unlike `disabled`, `aria-disabled` leaves the button focusable, so the focus can
  // stay on it after the click.
  if (props.installing) {
    return (
      <button type="button" className="button button-primary library-install" aria-disabled="true">
        <span className="spinner" aria-hidden="true" /> Installing…
      </button>
    );
  }
  return (
    <button
      type="button"
      className="button button-primary library-install"
      disabled={props.blocked}
      onClick={props.onInstall}
    >
      <span aria-hidden="true">↓</span> Install
    </button>
  );
}

/**
 * The online library over the Card Themes screen: themes by category, a search, both
 * previews and an Install button. Each opening is a fresh dialog, so answers that arrive
 * after it closed change nothing; `onInstalled` hears the id of each theme stored.
 */
export function ThemeLibraryDialog({
  close,
  onInstalled,
}: {
  close: () => void;
  onInstalled: (id: string) => void;
}) {
  // Null means not loaded. An empty array is never stored, since `load` treats an empty library as
  // a failure.
  const [themes, setThemes] = useState<LibraryTheme[] | null>(null);
  const [categories, setCategories] = useState<LibraryCategory[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState(ALL);
  const [query, setQuery] = useState("");
  // Holds `nameKey` values, so look-ups must go through `nameKey` too.
  const [installedNames, setInstalledNames] = useState<ReadonlySet<string>>(new Set());
  const [installingId, setInstallingId] = useState<string | null>(null);
  const [banner, setBanner] = useState<Banner | null>(null);
  const [large, setLarge] = useState<{ theme: LibraryTheme; opener: HTMLElement } | null>(null);
  const alive = useRef(true);
  // Number of the newest `load`; an older one that finishes later sees a different number and
  // gives up.
  const listing = useRef(0);
  // Read synchronously, so two clicks in one frame still start one install, and a close
  // that comes before the next render still finds the theme being stored.
  const installing = useRef(false);
  // True from the end of the download until the store call has been dealt with; `requestClose`
  // ignores a request to close the dialog in that span.
  const finishing = useRef(false);
  const searchRef = useRef<HTMLInputElement>(null);
  const closePreviewRef = useRef<HTMLButtonElement>(null);

  const load = useCallback(async () => {
    const number = ++listing.current;
    // Clearing both brings the loading message back when "Try again" calls this.
    setError(null);
    setThemes(null);
    try {
      // The two requests fail differently. Without the user's own themes the library still opens,
      // only with nothing marked as installed; a failed library request rejects the pair and goes
      // to the `catch` below.
      const [answer, own] = await Promise.all([
        api.libraryList(),
        api.listThemes().catch((err: unknown) => {
          console.error("list-themes:", err);
          return null;
        }),
      ]);
      // If load 1 answers after load 2 has started, `number` is 1 and `listing.current` is 2, so
      // the old answer is dropped.
      if (!alive.current || number !== listing.current) return;
      if (!answer?.success || !Array.isArray(answer.themes) || answer.themes.length === 0) {
        setError(failureMessage(answer) ?? NOT_REACHED);
        return;
      }
      setCategories(answer.categories);
      setThemes(answer.themes);
      setInstalledNames(new Set((own?.themes ?? []).map((theme) => nameKey(theme.name))));
    } catch (err) {
      console.error("themes-library-list:", err);
      if (alive.current && number === listing.current) {
        setError(requestErrorText("The Card Themes Library could not be opened: ", err));
      }
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // After the render that takes the layer away: until then the rest of the dialog is inert.
  const returnTo = useRef<HTMLElement | null>(null);
  // On the first run `large` and `returnTo` are both null, so the focus is left where it is.
  useEffect(() => {
    if (large) closePreviewRef.current?.focus();
    else returnTo.current?.focus();
  }, [large]);

  // The search text of each theme is built once per list, so a keystroke only has to run
  // `matches`.
  const words = useMemo(
    () => new Map((themes ?? []).map((theme) => [theme.id, searchWords(theme, categories)])),
    [themes, categories],
  );
  const found = useMemo(
    () => (themes ?? []).filter((theme) => matches(query, words.get(theme.id) ?? "")),
    [themes, words, query],
  );
  // Taken from all themes rather than from `found`, so a category stays in the side list while
  // typing and its count may drop to 0. Categories without a theme are left out.
  const listed = categories.filter((category) =>
    (themes ?? []).some((theme) => theme.categories.includes(category.id)),
  );
  const inCategory = (id: string, list: readonly LibraryTheme[]) =>
    id === ALL ? list : list.filter((theme) => theme.categories.includes(id));
  const selectedName = listed.find((category) => category.id === selected)?.name ?? ALL_NAME;
  // A selected category that is not in `listed` falls back to all themes, as the heading does
  // through `ALL_NAME`.
  const shown = inCategory(listed.some((c) => c.id === selected) ? selected : ALL, found);
  const typed = query.trim();

  function closePreview() {
    // The opener is saved before `large` is cleared, because the focus effect runs after that
    // render and can no longer read it from there.
    returnTo.current = large?.opener ?? null;
    setLarge(null);
  }

  // Undoes one layer per request: first the large preview, then a query while the search field has
  // the focus, and only then the dialog itself.
  function requestClose() {
    if (large) closePreview();
    else if (query && document.activeElement === searchRef.current) setQuery("");
    else if (!finishing.current) close();
  }

  function focusSearch() {
    searchRef.current?.focus();
  }

  // Download and store are separate steps. Closing is allowed during the first and then abandons
  // the install; once `finishing` is set, `requestClose` holds the dialog open until the second
  // has ended.
  async function install(theme: LibraryTheme) {
    if (installing.current) return;
    installing.current = true;
    setInstallingId(theme.id);
    setBanner(null);
    try {
      const downloaded = await api.downloadLibraryTheme(theme.id);
      // Closed during the download: the main process drops the file after its hold time.
      if (!alive.current) return;
      finishing.current = true;
      const answer = await api.installDownloadedTheme(downloaded);
      if (!alive.current) return;
      if (!answer?.success || !("theme" in answer) || !answer.theme) {
        setBanner({
          text: failureMessage(answer) ?? `"${theme.name}" could not be installed.`,
          warn: true,
        });
        return;
      }
      // Keyed by the library's name, which the cards look up, while the banner shows the stored
      // name, which may differ. A new Set is made because React skips a state update that passes
      // the same object.
      setInstalledNames((was) => new Set([...was, nameKey(theme.name)]));
      // This is the id of the stored theme, not the library id used for the download.
      onInstalled(answer.theme.id);
      setBanner(installedBanner(answer.theme.name, answer.problems ?? []));
    } catch (err) {
      console.error("themes-library-install:", err);
      if (alive.current) {
        setBanner({
          text: requestErrorText(`"${theme.name}" could not be installed: `, err),
          warn: true,
        });
      }
    } finally {
      // Runs after the early returns above as well, so a refused install also frees the buttons
      // for another try.
      if (alive.current) {
        installing.current = false;
        finishing.current = false;
        setInstallingId(null);
      }
    }
  }

  let body;
  // Tested before `themes === null`, because a failed load leaves `themes` null too; the other way
  // round, the spinner would hide the error and "Try again".
  if (error !== null) {
    body = (
      <div className="library-message">
        <p>{error}</p>
        <button type="button" className="button" onClick={() => void load()}>
          Try again
        </button>
      </div>
    );
  } else if (themes === null) {
    body = (
      <div className="library-message" role="status">
        <span className="spinner" aria-hidden="true" /> Loading the library…
      </div>
    );
  } else {
    // Matches across all categories. With 0 in the selected category and 4 here, the empty view
    // offers "Show 4 in all themes".
    const allCount = found.length;
    body = (
      <div className="library-layout">
        <aside className="library-side" aria-label="Theme categories">
          <input
            ref={searchRef}
            className="input"
            type="search"
            placeholder="Search themes"
            aria-label="Search themes"
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          <h3 className="library-side-heading">Categories</h3>
          <ul className="library-categories">
            {[{ id: ALL, name: ALL_NAME }, ...listed].map((category) => (
              <li key={category.id}>
                <button
                  type="button"
                  className="library-category"
                  aria-current={category.id === selected ? "true" : undefined}
                  onClick={() => setSelected(category.id)}
                >
                  <span>{category.name}</span>
                  <span className="library-count">{inCategory(category.id, found).length}</span>
                </button>
              </li>
            ))}
          </ul>
        </aside>
        <section className="library-main" aria-labelledby="library-main-heading">
          <h3 id="library-main-heading" className="library-main-heading">
            {selectedName}{" "}
            <span className="library-count">
              {`${shown.length} ${themesWord(shown.length)}${typed ? " found" : ""}`}
            </span>
          </h3>
          {shown.length === 0 ? (
            <div className="library-empty">
              <p>
                {!typed
                  ? "No themes here yet."
                  : selectedName === ALL_NAME
                    ? `No themes match “${typed}”.`
                    : `No themes match “${typed}” in ${selectedName}.`}
              </p>
              {typed && (
                <div className="button-row">
                  {selectedName !== ALL_NAME && allCount > 0 && (
                    <button
                      type="button"
                      className="button"
                      onClick={() => {
                        setSelected(ALL);
                        // The pressed button vanishes with the empty view, so the focus is moved
                        // to the search field instead of being lost.
                        focusSearch();
                      }}
                    >
                      {`Show ${allCount} in all themes`}
                    </button>
                  )}
                  <button
                    type="button"
                    className="button"
                    onClick={() => {
                      // With no query the button row is gone, even if the category remains empty,
                      // so here too the focus needs a new place.
                      setQuery("");
                      focusSearch();
                    }}
                  >
                    Clear search
                  </button>
                </div>
              )}
            </div>
          ) : (
            <ul className="library-grid">
              {shown.map((theme) => (
                <li key={theme.id} className="library-card">
                  <Previews theme={theme} onOpen={(opener) => setLarge({ theme, opener })} />
                  <h4 className="library-card-name">{theme.name}</h4>
                  {theme.description && <p className="library-card-text">{theme.description}</p>}
                  {theme.tags.length > 0 && (
                    <ul className="library-tags" aria-label="Tags">
                      {theme.tags.map((tag) => (
                        <li key={tag} className="library-tag">
                          {tag}
                        </li>
                      ))}
                    </ul>
                  )}
                  <InstallButton
                    theme={theme}
                    installed={installedNames.has(nameKey(theme.name))}
                    installing={installingId === theme.id}
                    blocked={installingId !== null}
                    onInstall={() => void install(theme)}
                  />
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    );
  }

  // The large preview is a sibling of the `inert` block, not a child, or it would be inert as
  // well. Its Close button has no handler of its own: the click bubbles to the layer, where a
  // click anywhere closes the preview.
  return (
    <Dialog open title="Card Themes Library" wide onClose={requestClose}>
      <div className="library" inert={large ? true : undefined}>
        <p className="muted library-intro">
          Free themes for printed cards and players’ phones. Install adds one to your Card Themes;
          add your own logo after. Every theme works with 4×4, 5×5 and 5×5 with a free space.
        </p>
        {banner && (
          <div
            className={banner.warn ? "library-banner library-banner-warn" : "library-banner"}
            role={banner.warn ? "alert" : "status"}
          >
            <span>{banner.text}</span>
            <button type="button" className="button" onClick={() => setBanner(null)}>
              Dismiss
            </button>
          </div>
        )}
        {body}
      </div>
      {large && (
        <div
          className="library-large"
          role="dialog"
          aria-modal="true"
          aria-label={`${large.theme.name} preview`}
          onClick={closePreview}
          onKeyDown={(event) => {
            // The only control on the layer keeps the focus while the layer is shown.
            if (event.key === "Tab") {
              event.preventDefault();
              closePreviewRef.current?.focus();
            }
          }}
        >
          <button
            ref={closePreviewRef}
            type="button"
            className="icon-button library-large-close"
            aria-label="Close preview"
          >
            <IconGlyph name="close" />
          </button>
          <Previews theme={large.theme} large />
          <p className="library-large-name">{large.theme.name}</p>
        </div>
      )}
    </Dialog>
  );
}
