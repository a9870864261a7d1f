import { useState } from "react";
import { MAX_NAME, type ReadabilityWarning } from "../../lib/card-theme/index.js";
import { useDialogs } from "../components/dialog-host.js";
import { ScreenFrame } from "../components/ScreenFrame.js";
import { IconGlyph, type IconName } from "../components/icons.js";
import { ThemePreview } from "../components/ThemePreview.js";
import { ThemeSwatch } from "../components/ThemeSwatch.js";
import { ThemeLibraryDialog } from "../dialogs/ThemeLibraryDialog.js";
import { useLeaveGuard } from "../navigation.js";
import { ThemeForm } from "./ThemeForm.js";
import { englishList, useThemeDesigner } from "./theme-designer.js";

const LEAVE_THEMES_QUESTION = "This theme has changes that are not saved. Leave and discard them?";

function IconAction(props: {
  label: string;
  icon: IconName;
  danger?: boolean;
  disabled: boolean;
  onClick(): Promise<void>;
}) {
  return (
    <button
      type="button"
      className={props.danger ? "icon-button icon-button-danger" : "icon-button"}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={() => void props.onClick()}
    >
      <IconGlyph name={props.icon} />
    </button>
  );
}

export function CardThemesScreen() {
  const designer = useThemeDesigner();
  const { list, draft, saved, busy, dirty, builtIn } = designer;
  useLeaveGuard(dirty ? LEAVE_THEMES_QUESTION : null);
  const isDefault = list?.defaultThemeId === designer.openId;
  const offered = list?.designerThemeNames ?? [];
  const [warnings, setWarnings] = useState<ReadabilityWarning[]>([]);
  const dialogs = useDialogs();

  async function openLibrary() {
    // The library may install a theme and open it, so what is typed here goes first or stays.
    if (!(await designer.mayDiscard())) return;
    designer.revert();
    let installed: string | null = null;
    await dialogs.open((close) => (
      <ThemeLibraryDialog close={() => close()} onInstalled={(id) => (installed = id)} />
    )).answer;
    // Opened once the library has closed, so an install never swaps the theme behind it.
    if (installed !== null) await designer.showInstalled(installed);
  }

  return (
    <ScreenFrame title="Card Themes">
      <div className="themes-layout">
        <div className="themes-list-column">
          <div className="button-row">
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => void designer.newTheme()}
            >
              <IconGlyph name="plus" /> New
            </button>
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => void designer.importFile()}
            >
              <IconGlyph name="import" /> Import
            </button>
          </div>
          <button
            type="button"
            className="button library-open"
            disabled={busy}
            onClick={() => void openLibrary()}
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
                onClick={() => void designer.addDesignerThemes()}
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
                    className="input"
                    maxLength={MAX_NAME}
                    value={draft.name}
                    disabled={builtIn}
                    onChange={(event) => designer.setName(event.target.value)}
                  />
                </label>
                {builtIn && <span className="badge">Built in</span>}
              </div>
              <div className="button-row theme-actions">
                {builtIn ? (
                  <button
                    type="button"
                    className="button button-primary"
                    disabled={busy}
                    onClick={() => void designer.duplicate()}
                  >
                    Duplicate to edit
                  </button>
                ) : (
                  <>
                    <button
                      type="button"
                      className="button button-primary"
                      disabled={busy || !dirty}
                      onClick={() => void designer.save()}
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
                      onClick={designer.duplicate}
                    />
                    <IconAction
                      label="Export theme file"
                      icon="export"
                      disabled={busy}
                      onClick={designer.exportFile}
                    />
                    <IconAction
                      label="Delete theme"
                      icon="delete"
                      danger
                      disabled={busy}
                      onClick={designer.remove}
                    />
                  </>
                )}
                <button
                  type="button"
                  className="button"
                  disabled={busy || isDefault || dirty}
                  onClick={() => void designer.makeDefault()}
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
