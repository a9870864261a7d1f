import { useEffect, useId, useRef, useState, type ReactNode } from "react";

interface FieldProps<T> {
  label: string;
  value: T;
  onChange(value: T): void;
  disabled?: boolean;
}

const HEX = /^#[0-9a-f]{6}$/;

/** A field's label over its control, tied together by the control's id. */
function Labelled({ label, control }: { label: string; control: (id: string) => ReactNode }) {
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
  const [changed, setChanged] = useState(false);
  const noteId = useId();
  const pass = (colour: string) => {
    setChanged(true);
    onChange(colour);
  };
  const note = changed ? hiddenNote : null;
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
          className="input colour-text"
          maxLength={7}
          spellCheck={false}
          value={text}
          disabled={disabled}
          aria-describedby={note ? noteId : undefined}
          onChange={(event) => {
            setText(event.target.value);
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
const MAX_LISTED = 80;

/** A CSS font-family value that names exactly this family, falling back to the card font. */
function familyCss(family: string): string {
  return family ? `"${family.replace(/["\\]/g, "\\$&")}", Arimo, sans-serif` : "Arimo, sans-serif";
}

export function FontPicker({
  label,
  value,
  fonts,
  onChange,
  disabled,
}: FieldProps<string> & { fonts: string[] | null }) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const box = useRef<HTMLDivElement>(null);
  const id = useId();

  useEffect(() => {
    if (!open) return;
    const outside = (event: MouseEvent) => {
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    document.addEventListener("mousedown", outside);
    document.addEventListener("keydown", escape);
    return () => {
      document.removeEventListener("mousedown", outside);
      document.removeEventListener("keydown", escape);
    };
  }, [open]);

  const wanted = search.trim().toLowerCase();
  const matches = (fonts ?? [])
    .filter((family) => family.toLowerCase().includes(wanted))
    .slice(0, MAX_LISTED);
  const choose = (family: string) => {
    onChange(family);
    setOpen(false);
    setSearch("");
  };
  const entry = (family: string, text: string) => (
    <li key={family || "default"} role="option" aria-selected={family === value}>
      <button
        type="button"
        className="font-option"
        style={{ fontFamily: familyCss(family) }}
        onClick={() => choose(family)}
      >
        <span className="font-check" aria-hidden="true">
          {family === value ? "✓" : ""}
        </span>
        {text}
      </button>
    </li>
  );

  return (
    <div className="field theme-field font-picker" ref={box}>
      <span className="field-label" id={id}>
        {label}
      </span>
      {/* Named by its label and the font it shows, as a native select would be read. */}
      <button
        type="button"
        id={`${id}-value`}
        className="select font-button"
        aria-labelledby={`${id} ${id}-value`}
        aria-expanded={open}
        disabled={disabled}
        style={{ fontFamily: familyCss(value) }}
        onClick={() => setOpen((was) => !was)}
      >
        {value || DEFAULT_FONT}
      </button>
      {open && (
        <div className="font-panel">
          <input
            className="input font-search"
            aria-label={`Search fonts for ${label}`}
            placeholder={fonts === null ? "Loading fonts…" : "Search fonts"}
            value={search}
            autoFocus
            onChange={(event) => setSearch(event.target.value)}
          />
          <ul className="font-list" role="listbox" aria-label={label}>
            {entry("", DEFAULT_FONT)}
            {fonts !== null && matches.length === 0 && <li className="muted">No fonts match.</li>}
            {matches.map((family) => entry(family, family))}
          </ul>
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
