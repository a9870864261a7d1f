/*
 * Lets the host edit the app's settings on three tabs and connect a Spotify account. The stored
 * row is turned into a draft of strings, the fields edit that draft, and a second copy of what is
 * stored is compared with it to decide whether leaving asks first. Save sends the whole draft,
 * while connecting sends just the two Spotify credentials and then waits for the sign-in. Refs
 * carry what has to be current after an await or at unmount: whether the screen is still there,
 * whether a sign-in is waiting and whether it was stopped. The field components at the end hold no
 * values of their own.
 */
import { CARD_COUNT_LIMITS } from "../../lib/card-grid/index.js";
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { api } from "../api.js";
import { useAppStatus } from "../app-status.js";
import { ScreenFrame } from "../components/ScreenFrame.js";
import { useNotice } from "../components/notice.js";
import { useFocusAfter } from "../focus-after.js";
import { useLeaveGuard, useNavigation } from "../navigation.js";
import { failureText } from "../answers.js";
import { useRequests } from "../requests.js";

/**
 * All fields are strings, the number of cards included, so an empty or half-typed number can stay
 * in its input until save converts it. The keys double as the column names looked up in the stored
 * row.
 */
interface Draft {
  number_of_cards: string;
  display_option: string;
  paper_size: string;
  logo_image_file: string;
  free_space_image_file: string;
  header_text: string;
  spotify_client_id: string;
  spotify_client_secret: string;
  youtube_api_key: string;
}

/**
 * Used as the fallback for columns without a usable value and as the list of columns draftOf
 * reads. The values of display_option and paper_size must equal an option's stored value, not its
 * label: "Artist - Title" is shown as "Artist & Title".
 */
const DEFAULTS: Draft = {
  number_of_cards: "10",
  display_option: "Artist - Title",
  paper_size: "A4",
  logo_image_file: "",
  free_space_image_file: "",
  header_text: "",
  spotify_client_id: "",
  spotify_client_secret: "",
  youtube_api_key: "",
};

/**
 * The order here is the order on the screen and for the arrow keys. "as const" keeps the ids
 * literal, so Tab below is a union of the three ids and not just string.
 */
const TABS = [
  { id: "general", label: "General" },
  { id: "spotify", label: "Spotify" },
  { id: "youtube", label: "YouTube" },
] as const;
type Tab = (typeof TABS)[number]["id"];

/**
 * Builds a complete draft from whatever the settings request gave. A null, undefined or non-object
 * answer yields the defaults, and columns that are not in DEFAULTS are ignored.
 */
function draftOf(row: unknown): Draft {
  const stored = row && typeof row === "object" ? (row as Record<string, unknown>) : {};
  // A copy, because the loop writes into it and DEFAULTS is shared.
  const draft = { ...DEFAULTS };
  for (const column of Object.keys(DEFAULTS) as Array<keyof Draft>) {
    const value = stored[column];
    // An empty string counts as not set, so a stored display_option of "" becomes "Artist -
    // Title". A stored number 25 becomes "25" in the branch below, and null, booleans and NaN
    // leave the default in place.
    if (typeof value === "string" && value !== "") draft[column] = value;
    else if (typeof value === "number" && Number.isFinite(value)) draft[column] = String(value);
  }
  return draft;
}

/**
 * Why the typed number of cards cannot be saved, or null when it can. The field says so before
 * Save rather than saving a number other than the one typed ("1.5" as 1, "0" as 10).
 */
function cardCountFieldProblem(field: string): string | null {
  const { min, max } = CARD_COUNT_LIMITS;
  const text = field.trim();
  // Digits alone pass: " 25 " gives 25 after the trim, while "", "-3", "1.5" and "1e2" give NaN.
  const count = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  // NaN fails both comparisons, so text that is no whole number ends at the same message as a
  // number out of range.
  if (count >= min && count <= max) return null;
  return `Enter a whole number from ${min} to ${max.toLocaleString("en-US")}.`;
}

/**
 * Opening the screen reads the settings and then the Spotify status; edits stay in memory until
 * Save or Connect sends them. The selected tab and the progress flags are local state, so they
 * start afresh at the next visit.
 */
export function SettingsScreen() {
  const notice = useNotice();
  const requests = useRequests();
  const status = useAppStatus();
  const { navigate } = useNavigation();
  const [draft, setDraft] = useState<Draft>(DEFAULTS);
  // What the stored row says, so leaving with typed changes can ask first.
  const [stored, setStored] = useState<Draft>(DEFAULTS);
  // The fields wait for the stored row: typed into earlier, they would be overwritten when it
  // arrived, and a Save before it would store the defaults over the host's settings.
  const [loaded, setLoaded] = useState(false);
  const [tab, setTab] = useState<Tab>("general");
  const [spotify, setSpotify] = useState({ hasCredentials: false, isConnected: false });
  // Drives the button and its label. The signingIn ref below records the same wait for the unmount
  // cleanup, which is created once and would otherwise see the value of the first render, false.
  const [waiting, setWaiting] = useState(false);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  // Attached once the row has loaded, as the loading placeholder carries no ref; until then
  // selectedTab finds nothing.
  const settingsBox = useRef<HTMLDivElement>(null);
  const focusAfter = useFocusAfter();
  /** Where the host goes on from a notice that kept them on the screen: the tab they were on. */
  const selectedTab = () =>
    settingsBox.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
  // A sign-in waiting for the browser, and whether the host ended it: its answer then says
  // nothing the host does not know.
  const signingIn = useRef(false);
  // Raised by stopWaiting and by the unmount cleanup, lowered at the start of a sign-in, and read
  // by connect when the answer arrives.
  const stoppedByHost = useRef(false);

  // Runs after the settings have loaded and again after a sign-in attempt, whatever its outcome,
  // so the label and the status line follow the real connection and not the attempt's answer.
  async function readSpotifyStatus() {
    const answer = await requests.run("get-spotify-auth-status", "quiet", () =>
      api.getSpotifyAuthStatus(),
    );
    // An answer that is not an object reads as not connected, and the flags below must be exactly
    // true to count.
    const found = answer && typeof answer === "object" ? answer : null;
    if (mounted.current) {
      setSpotify({
        hasCredentials: found?.hasCredentials === true,
        isConnected: found?.isConnected === true,
      });
    }
  }

  // The two requests run one after the other, and loaded turns true between them, so the fields
  // can be used before the Spotify status has answered.
  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode in development runs the cleanup
    // and then the effect again on the same ref, which would otherwise stay false.
    mounted.current = true;
    void (async () => {
      const row = await requests.run("get-settings", "quiet", () => api.getSettings());
      if (mounted.current) {
        // Both copies start out equal, so nothing counts as changed until a field is edited.
        setDraft(draftOf(row));
        setStored(draftOf(row));
        setLoaded(true);
      }
      await readSpotifyStatus();
    })();
    return () => {
      // Lowered before the stop request goes out, so when the sign-in settles connect leaves the
      // state of the closed screen alone.
      mounted.current = false;
      // Leaving the screen ends a sign-in still waiting, so its port is free for the next one.
      if (signingIn.current) {
        // Raised before the stop request, so connect shows no notice for an answer that arrives
        // after the host has left.
        stoppedByHost.current = true;
        void requests.run("stop-spotify-authorization", "quiet", () =>
          api.stopSpotifyAuthorization(),
        );
      }
    };
    // The stored settings are read once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // set("header_text") returns the change handler for that field. It builds on the previous state
  // and not on the draft of one render, so a path arriving from a file dialog does not undo what
  // was typed in the meantime.
  const set = (field: keyof Draft) => (value: string) =>
    setDraft((was) => ({ ...was, [field]: value }));

  async function pick(field: "logo_image_file" | "free_space_image_file") {
    const chosen = await requests.run("select-file", "quiet", () =>
      field === "logo_image_file" ? api.selectLogoFile() : api.selectFreeSpaceImage(),
    );
    // An answer other than a non-empty string leaves the path as it was. The choice goes into the
    // draft alone, so it still needs Save.
    if (typeof chosen === "string" && chosen !== "" && mounted.current) set(field)(chosen);
  }

  // Saves the credentials first, because authorizeSpotify takes no arguments and so cannot be
  // handed what was typed. Then it checks for an ID, waits for the sign-in and reads the status
  // again.
  async function connect() {
    if (waiting) return;
    const clientId = draft.spotify_client_id.trim();
    const saved = await requests.run(
      "update-settings",
      { prefix: "Error saving Spotify credentials: " },
      () =>
        api.updateSettings({
          spotify_client_id: clientId,
          spotify_client_secret: draft.spotify_client_secret.trim(),
        }),
    );
    if (saved === undefined) return;
    if (!requests.succeeded("Error saving Spotify credentials: ", saved)) return;
    // Just these two fields were sent, so a changed header text still counts as unsaved. The
    // untrimmed text is copied on purpose: with " abc" in the draft and "abc" here, the leave
    // question would appear for a change already stored.
    setStored((was) => ({
      ...was,
      spotify_client_id: draft.spotify_client_id,
      spotify_client_secret: draft.spotify_client_secret,
    }));
    // Comes after the save, so emptying the ID and pressing Connect stores the empty ID and then
    // shows this notice.
    if (!clientId) {
      void notice.alert("Enter your Spotify Client ID first.");
      return;
    }
    setWaiting(true);
    signingIn.current = true;
    // Left raised from an earlier stop, this would silence the result of the new attempt.
    stoppedByHost.current = false;
    try {
      const answer = await requests.run(
        "authorize-spotify",
        { prefix: "Error connecting Spotify: " },
        () => api.authorizeSpotify(),
      );
      if (answer !== undefined && !stoppedByHost.current) {
        // Success has to be exactly true on an object. A bare true, or an object whose success is
        // "true", goes to failureText.
        const ok =
          answer &&
          typeof answer === "object" &&
          (answer as { success?: unknown }).success === true;
        // Not awaited, so the finally block frees the button and refreshes the status while the
        // notice may still be open.
        void notice.alert(
          ok
            ? "Spotify connected successfully."
            : failureText("Error connecting Spotify: ", answer),
        );
      }
    } finally {
      // Cleared whether or not the screen is still mounted, and before the status request, so
      // leaving during that request does not stop a sign-in that has already ended.
      signingIn.current = false;
      if (mounted.current) {
        setWaiting(false);
        await readSpotifyStatus();
      }
    }
  }

  // Does not reset waiting itself. The button comes back when the pending authorizeSpotify call
  // settles and connect reaches its finally block.
  async function stopWaiting() {
    // Raised before the request, since the sign-in may answer while the stop is still under way.
    stoppedByHost.current = true;
    await requests.run("stop-spotify-authorization", { prefix: "Error: " }, () =>
      api.stopSpotifyAuthorization(),
    );
  }

  // The order counts: send, mark as stored, tell the host, reload the app status, then leave. Save
  // stays disabled through the whole sequence.
  async function save() {
    // countProblem is declared further down, which works because save runs from a click, after the
    // render has assigned it.
    if (saving || countProblem !== null) return;
    setSaving(true);
    try {
      // The count has passed cardCountFieldProblem by now, so Number turns " 25 " into 25 and
      // cannot give NaN. The count, the credentials and the API key are trimmed; the header text
      // and the paths go as typed.
      const answer = await requests.run("update-settings", { prefix: "Error: " }, () =>
        api.updateSettings({
          number_of_cards: Number(draft.number_of_cards.trim()),
          display_option: draft.display_option,
          paper_size: draft.paper_size,
          logo_image_file: draft.logo_image_file,
          free_space_image_file: draft.free_space_image_file,
          header_text: draft.header_text,
          spotify_client_id: draft.spotify_client_id.trim(),
          spotify_client_secret: draft.spotify_client_secret.trim(),
          youtube_api_key: draft.youtube_api_key.trim(),
        }),
      );
      // Returning here keeps the draft and the screen as they are, and finally enables Save again
      // for another try.
      if (answer === undefined || !requests.succeeded("Error: ", answer)) return;
      // Must precede navigate, or the leave guard would still see changes and ask. This is the
      // draft as it was at the click, the one that was sent, so anything typed since still counts
      // as unsaved.
      setStored(draft);
      await notice.alert("Settings updated");
      // Awaited so that the next screen opens after the reload has finished; the playlists screen
      // draws its Spotify button from this status.
      await status.reloadStatus();
      void navigate("playlists");
    } finally {
      // Going to the playlists may already have removed this screen.
      if (mounted.current) setSaving(false);
    }
  }

  // Worked out on each render, so the message and the Save button follow the typing.
  const countProblem = cardCountFieldProblem(draft.number_of_cards);
  // Compares the text as typed: "10 " against a stored "10" is a change, while a character typed
  // and deleted again is not.
  const changed = (Object.keys(draft) as Array<keyof Draft>).some((k) => draft[k] !== stored[k]);
  // Passing null means there is nothing to ask about.
  useLeaveGuard(loaded && changed ? "Discard your changes to the settings?" : null);

  // Waiting is tested first, because a reconnect can run while the account still counts as
  // connected.
  const connectLabel = waiting
    ? "Waiting for Spotify…"
    : spotify.isConnected
      ? "Reconnect Spotify"
      : "Connect Spotify";

  // The fields of the selected tab are the only ones mounted; what was typed on the others
  // survives because it lives in the draft. The error under Number of Cards is therefore out of
  // sight on the other tabs, so the footer repeats it there to explain the disabled Save.
  return (
    <ScreenFrame title="Settings">
      {!loaded ? (
        <div className="settings" aria-busy="true" />
      ) : (
        <div className="settings" ref={settingsBox}>
          <Tabs tab={tab} onChange={setTab}>
            {tab === "general" && (
              <div className="settings-fields">
                <TextField
                  label="Number of Cards"
                  type="number"
                  min={CARD_COUNT_LIMITS.min}
                  max={CARD_COUNT_LIMITS.max}
                  value={draft.number_of_cards}
                  onChange={set("number_of_cards")}
                  error={countProblem}
                />
                <SelectField
                  label="Display Option"
                  value={draft.display_option}
                  onChange={set("display_option")}
                  options={[
                    ["Artist - Title", "Artist & Title"],
                    ["Title Only", "Title Only"],
                  ]}
                />
                <SelectField
                  label="Paper Size"
                  value={draft.paper_size}
                  onChange={set("paper_size")}
                  options={[
                    ["A4", "A4"],
                    ["Letter", "Letter"],
                  ]}
                />
                <PictureField
                  label="Logo Image File"
                  placeholder="Path to logo"
                  value={draft.logo_image_file}
                  onChange={set("logo_image_file")}
                  onPick={() => void pick("logo_image_file")}
                />
                <PictureField
                  label="Free Space Image (5×5 with free space)"
                  placeholder="Optional — image for the centre square (JPEG/PNG)"
                  value={draft.free_space_image_file}
                  onChange={set("free_space_image_file")}
                  onPick={() => void pick("free_space_image_file")}
                  clearable
                />
                <TextField
                  label="Header Text"
                  value={draft.header_text}
                  onChange={set("header_text")}
                />
              </div>
            )}
            {tab === "spotify" && (
              <div className="settings-fields">
                <TextField
                  label="Client ID"
                  value={draft.spotify_client_id}
                  onChange={set("spotify_client_id")}
                />
                <TextField
                  label="Client Secret"
                  type="password"
                  value={draft.spotify_client_secret}
                  onChange={set("spotify_client_secret")}
                />
                {spotify.isConnected && (
                  <p className="settings-status" role="status">
                    ✓ Spotify account connected (playlist browser available)
                  </p>
                )}
                <div className="button-row">
                  <button
                    type="button"
                    className="button button-spotify"
                    disabled={waiting}
                    onClick={(event) => {
                      // Taken while the event is being handled, since React clears currentTarget
                      // afterwards. The button is disabled during the wait and can lose the focus,
                      // so it is kept for focusAfter once connect is done.
                      const button = event.currentTarget;
                      void connect().then(() => focusAfter(() => button));
                    }}
                  >
                    {connectLabel}
                  </button>
                  {waiting && (
                    <button type="button" className="button" onClick={() => void stopWaiting()}>
                      Stop waiting
                    </button>
                  )}
                </div>
              </div>
            )}
            {tab === "youtube" && (
              <div className="settings-fields">
                <TextField
                  label="YouTube API Key"
                  type="password"
                  value={draft.youtube_api_key}
                  onChange={set("youtube_api_key")}
                />
              </div>
            )}
          </Tabs>
          <div className="button-row settings-footer">
            {countProblem !== null && tab !== "general" && (
              <p className="field-error settings-footer-note">
                Number of Cards on the General tab needs mending before Save.
              </p>
            )}
            <button type="button" className="button" onClick={() => void navigate("playlists")}>
              Cancel
            </button>
            <button
              type="button"
              className="button button-primary"
              disabled={saving || countProblem !== null}
              onClick={() => void save().then(() => focusAfter(selectedTab))}
            >
              Save
            </button>
          </div>
        </div>
      )}
    </ScreenFrame>
  );
}

/** Tabs as the platform draws them: arrow keys, Home and End move between them. */
function Tabs({
  tab,
  onChange,
  children,
}: {
  tab: Tab;
  onChange: (tab: Tab) => void;
  children: ReactNode;
}) {
  // Prefix for the ids that tie each tab to the panel and the panel back to the selected tab.
  const id = useId();
  // One slot per tab in TABS order, filled by the ref callbacks, so a key press can focus a tab by
  // its index.
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  function onKeyDown(event: KeyboardEvent) {
    const at = TABS.findIndex((t) => t.id === tab);
    // The arrows wrap round. From General, ArrowLeft gives (0 - 1 + 3) % 3 = 2, which is YouTube;
    // from YouTube, ArrowRight gives (2 + 1) % 3 = 0. The length is added first because -1 % 3 is
    // -1 in JavaScript.
    const moves: Record<string, number> = {
      ArrowRight: (at + 1) % TABS.length,
      ArrowLeft: (at - 1 + TABS.length) % TABS.length,
      Home: 0,
      End: TABS.length - 1,
    };
    const next = moves[event.key];
    // Compared with undefined because 0 is a valid target. Other keys return before preventDefault
    // and keep their usual effect.
    if (next === undefined) return;
    event.preventDefault();
    onChange(TABS[next].id);
    // Selection and focus move together. The target still has tabIndex -1 at this moment, which
    // bars the Tab key but not focus(), so there is no need to wait for the render.
    buttons.current[next]?.focus();
  }
  return (
    <>
      <div className="tabs" role="tablist" onKeyDown={onKeyDown}>
        {TABS.map((t, i) => (
          <button
            key={t.id}
            ref={(el) => {
              buttons.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`${id}-${t.id}`}
            aria-selected={t.id === tab}
            aria-controls={`${id}-panel`}
            tabIndex={t.id === tab ? 0 : -1}
            className={t.id === tab ? "tab tab-active" : "tab"}
            onClick={() => onChange(t.id)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div
        className="tab-panel"
        role="tabpanel"
        id={`${id}-panel`}
        aria-labelledby={`${id}-${tab}`}
      >
        {children}
      </div>
    </>
  );
}

function TextField({
  label,
  value,
  onChange,
  type = "text",
  placeholder,
  min,
  max,
  error = null,
  children,
}: {
  label: string;
  value: string;
  /**
   * Gets a string for type "number" as well. Browsers report "" for number text they cannot parse,
   * which cardCountFieldProblem then rejects.
   */
  onChange: (value: string) => void;
  type?: "text" | "password" | "number";
  placeholder?: string;
  min?: number;
  max?: number;
  /** Shown under the field, which reads as invalid while there is one. */
  error?: string | null;
  /**
   * Buttons to set beside the input; PictureField passes Select File and Clear this way. Without
   * them the input stands alone.
   */
  children?: ReactNode;
}) {
  const id = useId();
  // Built once and placed in either layout below. Its description id is set just while an error is
  // shown, so it does not point to a paragraph that is absent.
  const input = (
    <input
      id={id}
      className="input"
      type={type}
      min={min}
      max={max}
      step={type === "number" ? 1 : undefined}
      aria-invalid={error ? true : undefined}
      aria-describedby={error ? `${id}-error` : undefined}
      placeholder={placeholder}
      value={value}
      autoComplete={type === "password" ? "off" : undefined}
      spellCheck={false}
      onChange={(event) => onChange(event.target.value)}
    />
  );
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {children ? (
        <div className="field-with-buttons">
          {input}
          {children}
        </div>
      ) : (
        input
      )}
      {error && (
        <p id={`${id}-error`} className="field-error">
          {error}
        </p>
      )}
    </div>
  );
}

/** A picture's path: typed, or picked with the system's dialog; `clearable` offers Clear. */
function PictureField({
  onPick,
  clearable = false,
  ...field
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  onPick: () => void;
  clearable?: boolean;
}) {
  // The props other than onPick and clearable go straight on to TextField. Clear sends "" through
  // the same onChange as typing, and then disappears because the value is empty.
  return (
    <TextField {...field}>
      <button type="button" className="button" onClick={onPick}>
        Select File
      </button>
      {clearable && field.value !== "" && (
        <button type="button" className="button" onClick={() => field.onChange("")}>
          Clear
        </button>
      )}
    </TextField>
  );
}

function SelectField({
  label,
  value,
  onChange,
  options,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Pairs of stored value and shown text: ["Artist - Title", "Artist & Title"] puts the first into
   * the draft and displays the second.
   */
  options: ReadonlyArray<readonly [string, string]>;
}) {
  const id = useId();
  // A stored value the screen does not offer (an older "Artist Only") stays selectable as it is.
  const shown = options.some(([v]) => v === value)
    ? options
    : [...options, [value, value] as const];
  // The select needs an option equal to its value; without one it would display a different choice
  // from the one the draft holds.
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <select id={id} className="select" value={value} onChange={(e) => onChange(e.target.value)}>
        {shown.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}
