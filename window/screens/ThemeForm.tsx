/*
 * Draws the form for the print part of a theme draft, from text fitting to the free square. It
 * keeps no state: values are read from the designer's draft and edits go back through its setField
 * as a group, a field name and a new value, so the controls change when the designer supplies an
 * updated draft. Readability warnings arrive ready made and are just sorted under the controls
 * they concern. Two local builders, one for pictures and one for typefaces, serve several
 * sections. A built-in theme shows the same form, disabled.
 */
import type { ReactNode } from "react";
import type {
  PrintImageSlot,
  ReadabilityTopic,
  ReadabilityWarning,
} from "../../lib/card-theme/index.js";
import {
  Checkbox,
  Choice,
  ColourField,
  FontPicker,
  NumberField,
  OpacitySlider,
  RadioChoice,
} from "../components/ThemeControls.js";
import type { Designer } from "./theme-designer.js";

/**
 * Point sizes for the artist and title text, in whole points. The two header ranges below move by
 * half points, so 8.5 is a step there and not here.
 */
const SQUARE_SIZE = { min: 6, max: 30, step: 1 };
/**
 * For the playlist name and card number font.
 */
const HEADER_SIZE = { min: 8, max: 36, step: 0.5 };
/**
 * For the header text, whose range starts and ends lower than that of the playlist name.
 */
const SUB_SIZE = { min: 6, max: 20, step: 0.5 };

/**
 * The title is used twice, as the visible heading and as the section's accessible name, so titles
 * should differ within the form.
 */
function Section({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  return (
    <section className="theme-section" aria-label={title}>
      <h3 className="theme-section-title">{title}</h3>
      {hint && <p className="muted theme-hint">{hint}</p>}
      {children}
    </section>
  );
}

/** Why a colour changed does not show: its opacity is 0, so the card prints none of it. */
function hiddenAtZero(opacity: number, opacityLabel: string): string | null {
  // Just an exact 0 gives a note; any opacity above it returns null. The label should name the
  // slider to raise: with "Colour opacity" the note reads "Not seen on the card while Colour
  // opacity is 0%."
  return opacity === 0 ? `Not seen on the card while ${opacityLabel} is 0%.` : null;
}

function Row({ children }: { children: ReactNode }) {
  return <div className="theme-row">{children}</div>;
}

/** Every control of the print look, each bound to one field of the draft. */
export function ThemeForm({
  designer,
  warnings,
}: {
  /**
   * Holds the draft and is the one way to change it from here; it also supplies the font list, the
   * picture picker and the busy and built-in flags.
   */
  designer: Designer;
  /**
   * A warning is placed by its topic, so a topic that no warn call below names would not be shown.
   * Its text is the React key, so two warnings shown in one place need different texts.
   */
  warnings: readonly ReadabilityWarning[];
}) {
  const { draft, fonts, busy, builtIn } = designer;
  // There is nothing to draw before a draft exists. No hook follows this return, and one added
  // later has to go above it, or the order of hooks would change between renders.
  if (!draft) return null;
  /** The readability warnings about these parts, placed under the controls that change them. */
  const warn = (...topics: ReadabilityTopic[]) =>
    warnings
      .filter((warning) => topics.includes(warning.about))
      .map((warning) => (
        <p key={warning.text} className="field-warning readability-warning" role="status">
          {warning.text}
        </p>
      ));
  // For reading only: controls take their values from here and write through set, not into this
  // object.
  const p = draft.print;
  // Handed to the controls made by the two builders. Many others, such as the grid and opacity
  // controls, get no disabled prop and rely on the fieldset below to disable the native inputs
  // inside it.
  const off = builtIn;
  // Called as set(group, field, value), for example set("grid", "widthPt", 1.5). It is taken off
  // the designer here, so setField must work without its object as "this".
  const set = designer.setField;

  // Builds the buttons for one picture slot: logo, card background or free space. The words are
  // the labels for an empty and a filled slot, in that order. Picking goes through the designer
  // and is also blocked while it is busy; Remove just runs clear, which writes null into the
  // draft, so busy does not hold it back.
  const picture = (
    slot: PrintImageSlot,
    isSet: boolean,
    words: [string, string],
    clear: () => void,
  ) => (
    <div className="button-row">
      <button
        type="button"
        className="button"
        disabled={off || busy}
        onClick={() => void designer.pickPicture(slot)}
      >
        {isSet ? words[1] : words[0]}
      </button>
      {isSet && (
        <button type="button" className="button" disabled={off} onClick={clear}>
          Remove
        </button>
      )}
    </div>
  );

  /** A face's font, colour, size and weight; the square faces may also print in capitals. */
  const faceFields = (
    face: "artist" | "title" | "header" | "sub",
    label: string,
    colour: string,
    size: { min: number; max: number; step: number },
  ) => (
    <>
      <Row>
        <FontPicker
          label={label}
          value={p[face].family}
          fonts={fonts}
          disabled={off}
          onChange={(v) => set(face, "family", v)}
        />
        <ColourField
          label={colour}
          value={p[face].color}
          disabled={off}
          onChange={(v) => set(face, "color", v)}
        />
      </Row>
      <Row>
        <NumberField
          label="Size (pt)"
          value={p[face].sizePt}
          {...size}
          disabled={off}
          onChange={(v) => set(face, "sizePt", v)}
        />
        <Checkbox
          label="Bold"
          value={p[face].bold}
          disabled={off}
          onChange={(v) => set(face, "bold", v)}
        />
        {(face === "artist" || face === "title") && (
          <Checkbox
            label="ALL CAPS"
            value={p[face].upper}
            disabled={off}
            onChange={(v) => set(face, "upper", v)}
          />
        )}
      </Row>
      {warn(face)}
    </>
  );

  // Some controls appear just when they matter: the largest size in "max" mode, picture opacity
  // and fit once there is a background picture, the text input when the free square falls back to
  // text. Hiding one calls no setter, so its value stays in the draft and is there again when the
  // control returns. The ALL CAPS box is limited to the artist and title faces.
  return (
    <fieldset className="theme-form" disabled={off} aria-label="Theme settings">
      <Section
        title="Text size"
        hint="Whatever font you choose, text is always sized so the whole artist and title fit inside the square."
      >
        <RadioChoice
          label="Fitting"
          value={p.fit.mode}
          options={[
            ["shrink", "Standard — set size, shrunk only when too long"],
            ["max", "Max font size — fill every square"],
          ]}
          onChange={(v) => set("fit", "mode", v)}
        />
        <Row>
          <NumberField
            label="Smallest size (pt)"
            value={p.fit.minPt}
            min={5}
            max={14}
            onChange={(v) => {
              // Up to two writes follow each other in this handler, so the designer has to apply
              // the second on top of the first and not on the draft of this render.
              set("fit", "minPt", v);
              // Keeps the largest size from falling below the smallest, even in "shrink" mode,
              // where its field is hidden. With 8 and 10 set, raising the smallest to 12 lifts the
              // largest to 12, while lowering it to 6 leaves 10. The largest field holds the other
              // side with its own minimum, Math.max(8, minPt): 12 when the smallest is 12, and 8
              // when it is 5.
              if (p.fit.maxPt < v) set("fit", "maxPt", v);
            }}
          />
          {p.fit.mode === "max" && (
            <NumberField
              label="Largest size (pt)"
              value={p.fit.maxPt}
              min={Math.max(8, p.fit.minPt)}
              max={72}
              onChange={(v) => set("fit", "maxPt", v)}
            />
          )}
        </Row>
      </Section>

      <Section title="Song squares">
        {faceFields("artist", "Artist font", "Artist colour", SQUARE_SIZE)}
        <hr className="theme-divider" />
        {faceFields("title", "Song title font", "Title colour", SQUARE_SIZE)}
      </Section>

      <Section title="Header">
        <div className="field theme-field">
          <span className="field-label">Logo for this theme (optional)</span>
          {picture("logo", p.logo.image !== null, ["Add logo", "Change logo"], () =>
            set("logo", "image", null),
          )}
          <p className="muted theme-hint">
            {p.logo.image !== null
              ? "Cards in this theme print this logo instead of the one in Settings."
              : "Without one, the logo from Settings is used. Add one here if that logo does not suit this card, such as a light version for a dark background, or a different venue."}
          </p>
        </div>
        {faceFields(
          "header",
          "Playlist name & card number font",
          "Playlist name colour",
          HEADER_SIZE,
        )}
        {faceFields("sub", "Header text font", "Header text colour", SUB_SIZE)}
        <Row>
          <ColourField
            label="Card number colour"
            value={p.number.color}
            onChange={(v) => set("number", "color", v)}
          />
          <ColourField
            label="Number ring colour"
            value={p.number.ring}
            onChange={(v) => set("number", "ring", v)}
          />
          <NumberField
            label="Card number size (pt)"
            value={p.number.sizePt}
            min={10}
            max={36}
            onChange={(v) => set("number", "sizePt", v)}
          />
        </Row>
        {warn("number", "ring")}
      </Section>

      <Section title="Squares & grid">
        <Row>
          <ColourField
            label="Square colour"
            value={p.cell.bg}
            onChange={(v) => set("cell", "bg", v)}
            hiddenNote={hiddenAtZero(p.cell.bgOpacity, "Square opacity")}
          />
          <OpacitySlider
            label="Square opacity"
            value={p.cell.bgOpacity}
            onChange={(v) => set("cell", "bgOpacity", v)}
          />
        </Row>
        <Row>
          <ColourField
            label="Grid line colour"
            value={p.grid.color}
            onChange={(v) => set("grid", "color", v)}
          />
          <NumberField
            label="Grid line width (pt)"
            value={p.grid.widthPt}
            min={0}
            max={4}
            step={0.25}
            onChange={(v) => set("grid", "widthPt", v)}
          />
        </Row>
        {warn("grid")}
      </Section>

      <Section
        title="Card background"
        hint="Sits behind the whole card. Lower the square opacity above to let it show through."
      >
        <Row>
          <ColourField
            label="Background colour"
            value={p.card.bg}
            onChange={(v) => set("card", "bg", v)}
            hiddenNote={hiddenAtZero(p.card.bgOpacity, "Colour opacity")}
          />
          <OpacitySlider
            label="Colour opacity"
            value={p.card.bgOpacity}
            onChange={(v) => set("card", "bgOpacity", v)}
          />
        </Row>
        {picture("cardBg", p.card.image !== null, ["Add picture", "Change picture"], () =>
          set("card", "image", null),
        )}
        {p.card.image !== null && (
          <Row>
            <OpacitySlider
              label="Picture opacity"
              value={p.card.imageOpacity}
              onChange={(v) => set("card", "imageOpacity", v)}
            />
            <Choice
              label="Picture fit"
              value={p.card.imageFit}
              options={[
                ["cover", "Fill the card"],
                ["contain", "Show the whole picture"],
              ]}
              onChange={(v) => set("card", "imageFit", v)}
            />
          </Row>
        )}
        {warn("picture")}
      </Section>

      <Section
        title="Free space"
        hint="For 5x5 cards with a free centre square. Without a picture here, the one chosen in Settings is used."
      >
        {picture("freeSpace", p.free.image !== null, ["Add picture", "Change picture"], () =>
          set("free", "image", null),
        )}
        <Row>
          <Choice
            label="With no picture, show"
            value={p.free.fallback}
            options={[
              ["text", "Text"],
              ["star", "A star"],
            ]}
            onChange={(v) => set("free", "fallback", v)}
          />
          {p.free.fallback === "text" && (
            <div className="field theme-field">
              <label className="field-label" htmlFor="free-text">
                Text
              </label>
              <input
                id="free-text"
                className="input"
                maxLength={24}
                value={p.free.text}
                onChange={(event) => set("free", "text", event.target.value)}
              />
            </div>
          )}
        </Row>
        <Row>
          <ColourField
            label={
              p.free.fallback === "star" ? "Star colour (free square)" : "Text colour (free square)"
            }
            value={p.free.color}
            onChange={(v) => set("free", "color", v)}
          />
          <ColourField
            label="Square colour (free square)"
            value={p.free.fill}
            onChange={(v) => set("free", "fill", v)}
            hiddenNote={hiddenAtZero(p.free.fillOpacity, "Square opacity")}
          />
          <OpacitySlider
            label="Square opacity (free square)"
            value={p.free.fillOpacity}
            onChange={(v) => set("free", "fillOpacity", v)}
          />
        </Row>
        {warn("free")}
      </Section>
    </fieldset>
  );
}
