import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { themeChoiceLabel, type ThemeChoice, type ThemeChoices } from "../theme-list.js";
import { ThemeSwatch } from "./ThemeSwatch.js";

/*
 * A drop-down of themes, each shown with its swatch. A native <select> can only show text in
 * its options, so this is the select-only combobox of the ARIA practices: the focus stays on
 * the button, the open list follows it through aria-activedescendant, and the keys are the
 * ones a drop-down answers to.
 */

interface Props {
  themes: readonly ThemeChoice[];
  value: string;
  defaultThemeId: string;
  onChange: (id: string) => void;
  /** The id of the field label that names the drop-down. */
  labelledBy: string;
  /** Enter on the closed drop-down, as in a form. */
  onSubmit?: () => void;
}

interface Placement {
  left: number;
  width: number;
  top?: number;
  bottom?: number;
  maxHeight: number;
}

const GAP = 4;
const LIST_MAX_HEIGHT = 288;
const TYPE_AHEAD_MS = 600;

function placementFor(anchor: HTMLElement): Placement {
  const box = anchor.getBoundingClientRect();
  const below = window.innerHeight - box.bottom - GAP * 2;
  const above = box.top - GAP * 2;
  // Below unless the window has clearly more room above, as native drop-downs do.
  if (below >= Math.min(LIST_MAX_HEIGHT, 160) || below >= above) {
    return {
      left: box.left,
      width: box.width,
      top: box.bottom + GAP,
      maxHeight: Math.min(LIST_MAX_HEIGHT, below),
    };
  }
  return {
    left: box.left,
    width: box.width,
    bottom: window.innerHeight - box.top + GAP,
    maxHeight: Math.min(LIST_MAX_HEIGHT, above),
  };
}

export function ThemeSelect({
  themes,
  value,
  defaultThemeId,
  onChange,
  labelledBy,
  onSubmit,
}: Props) {
  const listId = useId();
  const buttonId = useId();
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const typed = useRef({ text: "", at: 0 });

  const selectedIndex = Math.max(
    0,
    themes.findIndex((theme) => theme.id === value),
  );
  const selected = themes[selectedIndex];

  function openList(at = selectedIndex) {
    if (!buttonRef.current || themes.length === 0) return;
    setPlacement(placementFor(buttonRef.current));
    setActive(at);
    setOpen(true);
  }

  function choose(index: number) {
    const theme = themes[index];
    setOpen(false);
    if (theme && theme.id !== value) onChange(theme.id);
  }

  useEffect(() => {
    if (!open) return;
    // Escape closes the list, not the dialog around it: the dialogs listen on the document
    // while it captures, and the window's capture comes first.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
    };
    // The list is placed against the window; once anything under it moves or resizes, it closes.
    const onMove = (event: Event) => {
      if (listRef.current && event.target instanceof Node && listRef.current.contains(event.target))
        return;
      setOpen(false);
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("scroll", onMove, true);
    window.addEventListener("resize", onMove);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("scroll", onMove, true);
      window.removeEventListener("resize", onMove);
    };
  }, [open]);

  useLayoutEffect(() => {
    if (!open) return;
    const list = listRef.current;
    const option = list?.querySelector<HTMLElement>(`[data-index="${active}"]`);
    if (!list || !option) return;
    // Scrolled by hand: scrollIntoView would also move the dialog under the list.
    if (option.offsetTop < list.scrollTop) list.scrollTop = option.offsetTop;
    else if (option.offsetTop + option.offsetHeight > list.scrollTop + list.clientHeight)
      list.scrollTop = option.offsetTop + option.offsetHeight - list.clientHeight;
  }, [open, active]);

  function typeAhead(key: string): number | null {
    const now = Date.now();
    const text = (now - typed.current.at < TYPE_AHEAD_MS ? typed.current.text : "") + key;
    typed.current = { text, at: now };
    const wanted = text.toLocaleLowerCase();
    const start = open ? active : selectedIndex;
    // A repeated first letter steps through the names that start with it.
    const from = text.length === 1 ? start + 1 : start;
    for (let step = 0; step < themes.length; step++) {
      const index = (from + step) % themes.length;
      if (themes[index].name.toLocaleLowerCase().startsWith(wanted)) return index;
    }
    return null;
  }

  function onKeyDown(event: React.KeyboardEvent<HTMLButtonElement>) {
    const last = themes.length - 1;
    const key = event.key;
    if (!open) {
      if (
        key === "ArrowDown" ||
        key === "ArrowUp" ||
        key === " " ||
        (key === "Enter" && !onSubmit)
      ) {
        event.preventDefault();
        openList();
      } else if (key === "Enter" && onSubmit) {
        event.preventDefault();
        onSubmit();
      } else if (key === "Home" || key === "End") {
        event.preventDefault();
        openList(key === "Home" ? 0 : last);
      } else if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
        const found = typeAhead(key);
        if (found !== null) choose(found);
      }
      return;
    }
    switch (key) {
      case "ArrowDown":
        event.preventDefault();
        setActive((index) => Math.min(last, index + 1));
        break;
      case "ArrowUp":
        event.preventDefault();
        if (event.altKey) choose(active);
        else setActive((index) => Math.max(0, index - 1));
        break;
      case "Home":
      case "PageUp":
        event.preventDefault();
        setActive(0);
        break;
      case "End":
      case "PageDown":
        event.preventDefault();
        setActive(last);
        break;
      case "Enter":
      case " ":
        event.preventDefault();
        choose(active);
        break;
      case "Tab":
        choose(active);
        break;
      default:
        if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
          const found = typeAhead(key);
          if (found !== null) setActive(found);
        }
    }
  }

  return (
    <>
      <button
        ref={buttonRef}
        id={buttonId}
        type="button"
        className="select theme-select"
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-labelledby={`${labelledBy} ${buttonId}`}
        aria-activedescendant={open ? `${listId}-${active}` : undefined}
        onClick={() => (open ? setOpen(false) : openList())}
        onKeyDown={onKeyDown}
        onBlur={() => setOpen(false)}
      >
        {selected && (
          <>
            <ThemeSwatch swatch={selected.swatch} />
            <span className="theme-select-name">{themeChoiceLabel(selected, defaultThemeId)}</span>
          </>
        )}
        <span className="theme-select-arrow" aria-hidden="true" />
      </button>
      {open && placement && (
        <ul
          ref={listRef}
          id={listId}
          className="theme-select-list"
          role="listbox"
          aria-labelledby={labelledBy}
          style={placement}
          // The focus stays on the button, so a press in the list must not take it away.
          onMouseDown={(event) => event.preventDefault()}
        >
          {themes.map((theme, index) => (
            <li
              key={theme.id}
              id={`${listId}-${index}`}
              data-index={index}
              role="option"
              aria-selected={index === selectedIndex}
              className={
                index === active ? "theme-select-option theme-select-active" : "theme-select-option"
              }
              onMouseMove={() => {
                if (index !== active) setActive(index);
              }}
              onClick={() => choose(index)}
            >
              <ThemeSwatch swatch={theme.swatch} />
              <span className="theme-select-name">{themeChoiceLabel(theme, defaultThemeId)}</span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/** The dialogs' "Card Theme" field: its label and the drop-down it names. */
export function ThemeField({
  themes,
  value,
  onChange,
  onSubmit,
}: {
  themes: ThemeChoices;
  value: string;
  onChange: (id: string) => void;
  onSubmit: () => void;
}) {
  const labelId = useId();
  return (
    <div className="field">
      <span className="field-label" id={labelId}>
        Card Theme
      </span>
      <ThemeSelect
        themes={themes.themes}
        value={value}
        defaultThemeId={themes.defaultThemeId}
        onChange={onChange}
        labelledBy={labelId}
        onSubmit={onSubmit}
      />
    </div>
  );
}
