/*
 * Supplies the form controls for editing a theme, each showing the caller's value and reporting a
 * change through onChange. The colour and number fields also keep the typed text locally, so a
 * half-finished entry can stand in the box while the caller's value remains the last acceptable
 * one. Both copy the value back into the text when it changes and when the box loses focus. The
 * font picker adds its own panel, whose search text and highlighted row are local until a choice
 * is made.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";

interface FieldProps<T> {
  label: string;
  value: T;
  onChange(value: T): void;
  disabled?: boolean;
}

/**
 * Accepts lower case and six digits only, so callers lower-case first and a short form such as
 * "#fff" does not pass. A value that fails it shows as black in the system picker.
 */
const HEX = /^#[0-9a-f]{6}$/;

/** A field's label over its control, tied together by the control's id. */
function Labelled({ label, control }: { label: string; control: (id: string) => ReactNode }) {
  // The control is a function because the id is created here and must reach both the label and the
  // input.
  const id = useId();
  return (
    <div className="field theme-field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {control(id)}
    </div>
  );
}

/**
 * A system colour picker beside a text box that passes on only a whole "#rrggbb".
 * `hiddenNote` says why a colour does not show (its opacity is 0), once the host changes it.
 */
export function ColourField({
  label,
  value,
  onChange,
  disabled,
  hiddenNote = null,
}: FieldProps<string> & { hiddenNote?: string | null }) {
  const [text, setText] = useState(value);
  // Set by the first accepted edit and not reset while the field is mounted, so hiddenNote stays
  // quiet for a colour the host has not touched.
  const [changed, setChanged] = useState(false);
  const noteId = useId();
  const pass = (colour: string) => {
    setChanged(true);
    onChange(colour);
  };
  const note = changed ? hiddenNote : null;
  // Brings in changes made elsewhere, such as the picker beside the box or a newly loaded value.
  // It runs only when value differs, so typing an incomplete colour does not overwrite the text.
  useEffect(() => setText(value), [value]);
  const id = useId();
  return (
    <div className="field theme-field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className="colour-field">
        <input
          type="color"
          aria-label={label}
          value={HEX.test(value) ? value : "#000000"}
          disabled={disabled}
          aria-describedby={note ? noteId : undefined}
          onChange={(event) => pass(event.target.value.toLowerCase())}
        />
        <input
          id={id}
          // Told apart from the picker beside it, which carries the label's name alone.
          aria-label={`${label} (hex)`}
          className="input colour-text"
          maxLength={7}
          spellCheck={false}
          value={text}
          disabled={disabled}
          aria-describedby={note ? noteId : undefined}
          onChange={(event) => {
            setText(event.target.value);
            // Makes pasted forms acceptable: "FF 00AA" loses its space, gains a "#" and becomes
            // "#ff00aa". The box keeps the raw text, and an unfinished "#ff00a" is shown but not
            // passed on.
            const stripped = event.target.value.replace(/\s+/g, "");
            const hex = (stripped.startsWith("#") ? stripped : `#${stripped}`).toLowerCase();
            if (HEX.test(hex)) pass(hex);
          }}
          onBlur={() => setText(value)}
        />
      </div>
      {note && (
        <p id={noteId} className="theme-hint colour-hidden-note">
          {note}
        </p>
      )}
    </div>
  );
}

/**
 * A number box that passes on only a number within its bounds, so the draft never holds a
 * value the store would refuse; leaving the box shows the value the draft kept.
 */
export function NumberField({
  label,
  value,
  min,
  max,
  step = 1,
  onChange,
  disabled,
}: FieldProps<number> & { min: number; max: number; step?: number }) {
  // Kept as text because a number could not represent an empty or half-typed box.
  const [text, setText] = useState(String(value));
  useEffect(() => setText(String(value)), [value]);
  return (
    <Labelled
      label={label}
      control={(id) => (
        <input
          id={id}
          className="input number-input"
          type="number"
          min={min}
          max={max}
          step={step}
          value={text}
          disabled={disabled}
          onChange={(event) => {
            setText(event.target.value);
            const trimmed = event.target.value.trim();
            const number = Number(trimmed);
            // The empty check comes first because Number("") is 0, which would pass as a real
            // entry wherever the bounds include 0. With bounds 5 to 40, typing "12" passes nothing
            // at "1" and then 12.
            if (trimmed !== "" && Number.isFinite(number) && number >= min && number <= max) {
              onChange(number);
            }
          }}
          onBlur={() => setText(String(value))}
        />
      )}
    />
  );
}

/**
 * The caller's value is a fraction from 0 to 1, while the slider works in whole percent. Rounding
 * hides floating-point residue: 0.55 * 100 is slightly above 55 and shows as 55%. Moving the
 * slider to 60 passes on 0.6.
 */
export function OpacitySlider({ label, value, onChange, disabled }: FieldProps<number>) {
  const percent = Math.round(value * 100);
  return (
    <Labelled
      label={`${label} — ${percent}%`}
      control={(id) => (
        <input
          id={id}
          type="range"
          min={0}
          max={100}
          step={5}
          value={percent}
          disabled={disabled}
          onChange={(event) => onChange(Number(event.target.value) / 100)}
        />
      )}
    />
  );
}

export function Checkbox({ label, value, onChange, disabled }: FieldProps<boolean>) {
  return (
    <label className="theme-checkbox">
      <input
        type="checkbox"
        checked={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      {label}
    </label>
  );
}

/** A choice whose option texts are sentences: radio buttons, which wrap where a box would cut. */
export function RadioChoice<T extends string>({
  label,
  value,
  options,
  onChange,
  disabled,
}: FieldProps<T> & { options: readonly (readonly [T, string])[] }) {
  // Radio buttons exclude each other by sharing a name, so each instance needs its own or two
  // choices on one page would interfere.
  const name = useId();
  return (
    <fieldset className="field theme-field radio-choice" disabled={disabled}>
      <legend className="field-label">{label}</legend>
      {options.map(([option, text]) => (
        <label key={option} className="theme-checkbox radio-option">
          <input
            type="radio"
            name={name}
            value={option}
            checked={value === option}
            onChange={() => onChange(option)}
          />
          {text}
        </label>
      ))}
    </fieldset>
  );
}

/**
 * The select hands back a plain string; the cast to T holds because the option values are taken
 * from options.
 */
export function Choice<T extends string>({
  label,
  value,
  options,
  onChange,
  disabled,
}: FieldProps<T> & { options: readonly (readonly [T, string])[] }) {
  return (
    <Labelled
      label={label}
      control={(id) => (
        <select
          id={id}
          className="select"
          value={value}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value as T)}
        >
          {options.map(([option, text]) => (
            <option key={option} value={option}>
              {text}
            </option>
          ))}
        </select>
      )}
    />
  );
}

const DEFAULT_FONT = "Default (Arimo)";
/**
 * Limits the rows rendered for a long font list; the default entry comes on top of it, so at most
 * 81 rows appear. Families beyond the limit are reached by a narrower search.
 */
const MAX_LISTED = 80;

/** A CSS font-family value that names exactly this family, falling back to the card font. */
function familyCss(family: string): string {
  // Quotes and backslashes are escaped so that a name cannot end the CSS string early: A"B becomes
  // "A\"B" before the fallbacks are added.
  return family ? `"${family.replace(/["\\]/g, "\\$&")}", Arimo, sans-serif` : "Arimo, sans-serif";
}

/*
 * The font picker is the editable combobox of the ARIA practices: the focus stays in the search
 * box, the arrows move through the list (followed by aria-activedescendant), Enter picks, and
 * Escape closes and gives the focus back to the picker's button.
 */
export function FontPicker({
  label,
  value,
  fonts,
  onChange,
  disabled,
}: FieldProps<string> & { fonts: string[] | null }) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const [active, setActive] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const id = useId();
  const listId = `${id}-list`;

  const wanted = search.trim().toLowerCase();
  // While fonts is null the list is still loading and simply yields no matches.
  const matches = (fonts ?? [])
    .filter((family) => family.toLowerCase().includes(wanted))
    .slice(0, MAX_LISTED);
  // The default entry stays at index 0 whatever the search says, so the list is never empty and
  // Enter has something to pick. Matched families start at index 1.
  const entries: readonly (readonly [string, string])[] = [
    ["", DEFAULT_FONT],
    ...matches.map((family) => [family, family] as const),
  ];
  // The stored index can point past a list that has shrunk. Typing text that matches nothing sets
  // active to 1, but with one entry left this gives 0. Rendering and keys use this clamped index,
  // not active.
  const activeIndex = Math.min(active, entries.length - 1);

  useEffect(() => {
    if (!open) return;
    const outside = (event: MouseEvent) => {
      // Closes without close(), which would pull the focus back to the picker's button after the
      // host pressed elsewhere.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("mousedown", outside);
    return () => document.removeEventListener("mousedown", outside);
  }, [open]);

  // Runs before the browser paints, so the list does not visibly jump. It scrolls just far enough:
  // with 200 pixels visible from the top, an option at 190 that is 30 high sets scrollTop to 20.
  // The offsets suit this only while the list is the option's offset parent.
  useLayoutEffect(() => {
    const shown = list.current;
    const option = shown?.querySelector<HTMLElement>(`[data-index="${activeIndex}"]`);
    if (!open || !shown || !option) return;
    // Scrolled by hand: scrollIntoView would move the designer's form under the panel too.
    if (option.offsetTop < shown.scrollTop) shown.scrollTop = option.offsetTop;
    else if (option.offsetTop + option.offsetHeight > shown.scrollTop + shown.clientHeight)
      shown.scrollTop = option.offsetTop + option.offsetHeight - shown.clientHeight;
  }, [open, activeIndex]);

  // Starts the highlight on the current font. If a remaining search or the row limit keeps that
  // font out of entries, findIndex gives -1 and the default row is highlighted instead.
  function openPanel() {
    setActive(
      Math.max(
        0,
        entries.findIndex(([family]) => family === value),
      ),
    );
    setOpen(true);
  }

  function close() {
    setOpen(false);
    button.current?.focus();
  }

  // Clears the search so that the next opening lists from the start; closing by Escape, Tab or an
  // outside press keeps it.
  const choose = (family: string) => {
    onChange(family);
    setSearch("");
    close();
  };

  function onSearchKey(event: React.KeyboardEvent<HTMLInputElement>) {
    const last = entries.length - 1;
    // Moves are counted from the clamped index and stop at the ends instead of wrapping: with 81
    // entries, PageDown from 75 goes to 80.
    const moves: Record<string, number> = {
      ArrowDown: Math.min(last, activeIndex + 1),
      ArrowUp: Math.max(0, activeIndex - 1),
      PageDown: Math.min(last, activeIndex + 10),
      PageUp: Math.max(0, activeIndex - 10),
    };
    if (event.key in moves) {
      event.preventDefault();
      setActive(moves[event.key]);
    } else if (event.key === "Enter") {
      event.preventDefault();
      choose(entries[activeIndex][0]);
    } else if (event.key === "Escape") {
      // The picker's own: a dialog around it stays open.
      event.preventDefault();
      event.stopPropagation();
      close();
    } else if (event.key === "Tab") {
      // The default action is left alone so the focus moves on as usual; close() would draw it
      // back to the button.
      setOpen(false);
    }
  }

  return (
    <div className="field theme-field font-picker" ref={box}>
      <span className="field-label" id={id}>
        {label}
      </span>
      {/* Named by its label and the font it shows, as a native select would be read. */}
      <button
        ref={button}
        type="button"
        id={`${id}-value`}
        className="select font-button"
        aria-labelledby={`${id} ${id}-value`}
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={disabled}
        style={{ fontFamily: familyCss(value) }}
        onClick={() => (open ? setOpen(false) : openPanel())}
        onKeyDown={(event) => {
          if (!open && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
            // Keeps the arrow from scrolling the page as it opens the panel.
            event.preventDefault();
            openPanel();
          }
        }}
      >
        {value || DEFAULT_FONT}
      </button>
      {open && (
        <div
          className="font-panel"
          // A press on the list must leave the focus in the search box.
          onMouseDown={(event) => {
            // The search box is exempt, since preventing its own mouse press would stop the host
            // from placing the caret or selecting text.
            if (!(event.target instanceof HTMLInputElement)) event.preventDefault();
          }}
        >
          <input
            className="input font-search"
            role="combobox"
            aria-label={`Search fonts for ${label}`}
            aria-expanded="true"
            aria-controls={listId}
            aria-autocomplete="list"
            aria-activedescendant={`${listId}-${activeIndex}`}
            placeholder={fonts === null ? "Loading fonts…" : "Search fonts"}
            value={search}
            autoFocus
            onChange={(event) => {
              setSearch(event.target.value);
              // Enter after typing takes the first family found, not the default.
              setActive(event.target.value.trim() ? 1 : 0);
            }}
            onKeyDown={onSearchKey}
          />
          <ul ref={list} id={listId} className="font-list" role="listbox" aria-label={label}>
            {entries.map(([family, text], index) => (
              <li
                key={family || "default"}
                id={`${listId}-${index}`}
                data-index={index}
                role="option"
                aria-selected={family === value}
                className={index === activeIndex ? "font-option font-option-active" : "font-option"}
                style={{ fontFamily: familyCss(family) }}
                onMouseMove={() => index !== activeIndex && setActive(index)}
                onClick={() => choose(family)}
              >
                <span className="font-check" aria-hidden="true">
                  {family === value ? "✓" : ""}
                </span>
                {text}
              </li>
            ))}
          </ul>
          {fonts !== null && matches.length === 0 && (
            <p className="muted font-none" role="status">
              No fonts match.
            </p>
          )}
        </div>
      )}
      {value !== "" && fonts !== null && !fonts.includes(value) && (
        <p className="field-warning">
          Not installed on this computer — cards print in the default font instead.
        </p>
      )}
    </div>
  );
}
