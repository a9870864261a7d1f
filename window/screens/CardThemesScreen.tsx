/*
 * Lays out the theme editor in three columns: the list of themes with the ways to add one, the
 * form for the open theme, and a live preview. The theme state and the operations on it come from
 * useThemeDesigner; the screen adds the layout, the leave guard and the keyboard focus. Actions
 * that turn the controls off while they work go through act, which puts the focus somewhere useful
 * afterwards. The preview reports readability warnings, which the screen holds and passes to the
 * form.
 */
import { useRef, useState } from "react";
import { MAX_NAME, type ReadabilityWarning } from "../../lib/card-theme/index.js";
import { useDialogs } from "../components/dialog-host.js";
import { ScreenFrame } from "../components/ScreenFrame.js";
import { IconGlyph, type IconName } from "../components/icons.js";
import { ThemePreview } from "../components/ThemePreview.js";
import { ThemeSwatch } from "../components/ThemeSwatch.js";
import { ThemeLibraryDialog } from "../dialogs/ThemeLibraryDialog.js";
import { firstFocusableFrom, useFocusAfter, type FocusCandidate } from "../focus-after.js";
import { useLeaveGuard } from "../navigation.js";
import { ThemeForm } from "./ThemeForm.js";
import { englishList, useThemeDesigner } from "./theme-designer.js";

const LEAVE_THEMES_QUESTION = "This theme has changes that are not saved. Leave and discard them?";

/**
 * A button that shows just an icon, so the label is given twice: as aria-label for screen readers
 * and as title for the mouse. The danger flag changes the styling and nothing else; asking before
 * a delete is not done here.
 */
function IconAction(props: {
  label: string;
  icon: IconName;
  danger?: boolean;
  disabled: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={props.danger ? "icon-button icon-button-danger" : "icon-button"}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IconGlyph name={props.icon} />
    </button>
  );
}

export function CardThemesScreen() {
  const designer = useThemeDesigner();
  const { list, draft, saved, busy, dirty, builtIn } = designer;
  // Null means there is nothing to guard. The question is set only while the draft has unsaved
  // changes, so it goes again after a save or a revert.
  useLeaveGuard(dirty ? LEAVE_THEMES_QUESTION : null);
  const isDefault = list?.defaultThemeId === designer.openId;
  // Until the list is loaded this is empty, and an empty list hides the whole designer offer
  // below.
  const offered = list?.designerThemeNames ?? [];
  // Set by ThemePreview through onWarnings and read by ThemeForm. It lives here because the two
  // are siblings and share no other state on this screen.
  const [warnings, setWarnings] = useState<ReadabilityWarning[]>([]);
  const dialogs = useDialogs();
  // These three refs are null whenever their element is not drawn: all of them while no theme is
  // open, and saveButton also for a built-in theme. Code that reads them after an action must
  // allow for that, since the action may have changed which theme is shown.
  const nameField = useRef<HTMLInputElement>(null);
  const saveButton = useRef<HTMLButtonElement>(null);
  const actionRow = useRef<HTMLDivElement>(null);
  const focusAfter = useFocusAfter();

  /**
   * Runs an action that disables the controls while it works; the focus then goes to the
   * first of `candidates` that can take it, else back to the control pressed, else to the
   * first action of the theme shown.
   */
  function act(flow: () => Promise<void>, ...candidates: FocusCandidate[]) {
    // Read before the flow starts. Once the flow sets busy, the pressed button is disabled and can
    // lose the focus, and document.activeElement would no longer name it.
    const pressed = document.activeElement as HTMLElement | null;
    // The candidates are functions, not elements, so that they can be looked up after the flow,
    // when the screen may show another theme and other buttons. Their order is their priority.
    void flow().then(() =>
      focusAfter(
        ...candidates,
        () => pressed,
        () =>
          firstFocusableFrom(
            actionRow.current,
            actionRow.current?.firstElementChild as HTMLElement,
          ),
      ),
    );
  }
  /** A theme the action opened is there to be named; one it did not open keeps its field. */
  function newName(): FocusCandidate {
    // Taken at the moment of the click, because newName() is evaluated as an argument before act
    // starts the flow. If the field showed theme "a" and shows "b" afterwards, the field is the
    // candidate; if it still shows "a", as after a cancelled import, the answer is null and act
    // falls back to the pressed button. With no field before, the id is undefined, so a newly
    // drawn field with an id counts as a change.
    const before = nameField.current?.dataset.theme;
    return () => (nameField.current?.dataset.theme !== before ? nameField.current : null);
  }

  async function openLibrary() {
    // The library may install a theme and open it, so what is typed here goes first or stays.
    if (!(await designer.mayDiscard())) return;
    // Runs only after the host agreed to discard, and before the library opens, so no unsaved
    // draft is left behind the dialog. Reverting before the question would lose the changes even
    // when the host says no.
    designer.revert();
    // Written by the dialog's onInstalled callback and read after the dialog has closed. If
    // several themes are installed in one visit, the last one reported is the one opened; null
    // means none was, and the theme on show stays.
    let installed: string | null = null;
    await dialogs.open((close) => (
      <ThemeLibraryDialog close={() => close()} onInstalled={(id) => (installed = id)} />
    )).answer;
    // Opened once the library has closed, so an install never swaps the theme behind it.
    if (installed !== null) await designer.showInstalled(installed);
  }

  // The buttons follow three flags. Busy turns off the list and the actions, Revert included; Save
  // and Revert also need a dirty draft; Duplicate and the default button need a draft that is not
  // dirty, so they cannot be used with unsaved edits pending. A built-in theme gets one Duplicate
  // button in place of the editing actions. Entries in the list call designer.open directly rather
  // than through act, so opening a theme does not move the focus from here.
  return (
    <ScreenFrame title="Card Themes">
      <div className="themes-layout">
        <div className="themes-list-column">
          <div className="button-row">
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => act(designer.newTheme, newName())}
            >
              <IconGlyph name="plus" /> New
            </button>
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => act(designer.importFile, newName())}
            >
              <IconGlyph name="import" /> Import
            </button>
          </div>
          <button
            type="button"
            className="button library-open"
            disabled={busy}
            onClick={() => act(openLibrary)}
          >
            <IconGlyph name="themes" /> Card Themes Library
          </button>
          {offered.length > 0 && (
            <div className="designer-offer">
              <p>
                <strong>{`${offered.length} designer themes`}</strong>
                {` are included: ${englishList(offered)}.`}
              </p>
              <button
                type="button"
                className="button button-primary"
                disabled={busy}
                onClick={() => act(designer.addDesignerThemes)}
              >
                Add designer themes
              </button>
            </div>
          )}
          <ul className="themes-list" aria-label="Themes">
            {(list?.themes ?? []).map((theme) => (
              <li key={theme.id}>
                <button
                  type="button"
                  className="theme-entry"
                  aria-current={theme.id === designer.openId ? "true" : undefined}
                  disabled={busy}
                  onClick={() => void designer.open(theme.id)}
                >
                  <ThemeSwatch swatch={theme.swatch} />
                  <span className="theme-entry-name">{theme.name}</span>
                  {theme.isDefault && (
                    <span className="default-star" role="img" aria-label="Default theme">
                      ★
                    </span>
                  )}
                </button>
              </li>
            ))}
          </ul>
          <p className="muted themes-note">
            The default theme <span aria-hidden="true">★</span> is used for every PDF unless you
            pick another when creating it.
          </p>
        </div>

        <div className="themes-editor-column">
          {draft && saved && (
            <>
              <div className="theme-name-row">
                <label className="field theme-field">
                  <span className="field-label">Theme name</span>
                  <input
                    ref={nameField}
                    data-theme={designer.openId}
                    className="input"
                    maxLength={MAX_NAME}
                    value={draft.name}
                    disabled={builtIn}
                    onChange={(event) => designer.setName(event.target.value)}
                  />
                </label>
                {builtIn && <span className="badge">Built in</span>}
              </div>
              <div className="button-row theme-actions" ref={actionRow}>
                {builtIn ? (
                  <button
                    type="button"
                    className="button button-primary"
                    disabled={busy}
                    onClick={() => act(designer.duplicate, newName())}
                  >
                    Duplicate to edit
                  </button>
                ) : (
                  <>
                    <button
                      ref={saveButton}
                      type="button"
                      className="button button-primary"
                      disabled={busy || !dirty}
                      // Saved, the button turns itself off: the focus goes on to its neighbour.
                      onClick={() =>
                        act(designer.save, () =>
                          firstFocusableFrom(actionRow.current, saveButton.current),
                        )
                      }
                    >
                      Save
                    </button>
                    <button
                      type="button"
                      className="button"
                      disabled={busy || !dirty}
                      onClick={designer.revert}
                    >
                      Revert
                    </button>
                    <IconAction
                      label="Duplicate"
                      icon="file"
                      disabled={busy || dirty}
                      onClick={() => act(designer.duplicate, newName())}
                    />
                    <IconAction
                      label="Export theme file"
                      icon="export"
                      disabled={busy}
                      onClick={() => act(designer.exportFile)}
                    />
                    <IconAction
                      label="Delete theme"
                      icon="delete"
                      danger
                      disabled={busy}
                      onClick={() => act(designer.remove)}
                    />
                  </>
                )}
                <button
                  type="button"
                  className="button"
                  disabled={busy || isDefault || dirty}
                  onClick={() => act(designer.makeDefault)}
                >
                  <span aria-hidden="true">{isDefault ? "★" : "☆"}</span>{" "}
                  {isDefault ? "Default" : "Set as default"}
                </button>
              </div>
              {builtIn && (
                <p className="muted">
                  Quenrit Classic is the standard card and cannot be changed. Duplicate it to make
                  your own theme.
                </p>
              )}
              {/* With every field of a built-in theme disabled, the box itself takes the focus
                  so that the keyboard can still scroll it. */}
              <div
                className="theme-form-scroll"
                role="region"
                aria-label="Theme settings"
                tabIndex={builtIn ? 0 : undefined}
              >
                <ThemeForm designer={designer} warnings={warnings} />
              </div>
            </>
          )}
        </div>

        <div className="themes-preview-column">
          <ThemePreview
            draft={draft}
            pickedSlots={designer.picked}
            refresh={designer.refresh}
            initialPaper={designer.paper}
            playlists={designer.playlists}
            onWarnings={setWarnings}
          />
        </div>
      </div>
    </ScreenFrame>
  );
}
