/*
 * Draws the window's small pictures as inline SVG. A caller gives a name and perhaps a size; the
 * name picks ready-made shapes from a table, and a shared frame adds the scale, stroke and
 * accessibility attributes around them. The logo goes past both table and frame, because it has
 * its own grid and fixed colours. Nothing here keeps state, so the output depends on the props
 * alone.
 */
import type { ReactNode } from "react";

/* Line icons drawn on a 24-unit grid. They are decoration: the button that holds one carries
   the accessible name, so every icon is hidden from screen readers. */

function Icon({ children, size = 18 }: { children: ReactNode; size?: number }) {
  // The shapes inherit fill, stroke, width and round ends from this element, so a drawing gives
  // geometry only and takes the text colour of whatever holds it. The viewBox stays at 24 whatever
  // the size, so the line scales too: at the default 18 pixels, a stroke of 1.9 units comes out
  // 1.9 × 18 / 24, about 1.4 pixels wide.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Each name here must have a drawing in the table below, and the table may hold no other key; the
 * type checker refuses a mismatch on either side.
 */
export type IconName =
  | "playlists"
  | "themes"
  | "settings"
  | "backup"
  | "about"
  | "guide"
  | "tutorials"
  | "edit"
  | "generate"
  | "preview"
  | "pdf"
  | "export"
  | "delete"
  | "plus"
  | "import"
  | "close"
  | "update"
  | "collapse"
  | "expand"
  | "file"
  | "game";

/**
 * These elements are made once, when the module loads, and shared by every icon that shows them,
 * so they can't depend on props. Keep shapes clear of the edge by half the stroke: a circle of
 * radius 9 around 12 reaches from 3 to 21, and with its line from 2.05 to 21.95. A tiny segment
 * such as "h.01" draws a dot, because its round ends are all that shows.
 */
const PATHS: Record<IconName, ReactNode> = {
  // A bingo ball: the grid is Generate's, and the two sat side by side on every row.
  game: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <circle cx="12" cy="12" r="3.8" />
      <path d="M12 10.6v2.8" />
    </>
  ),
  playlists: (
    <>
      <path d="M4 6h11M4 11h11M4 16h7" />
      <path d="M19 5v10.5" />
      <circle cx="16.5" cy="16.5" r="2.5" />
    </>
  ),
  themes: (
    <>
      <path d="M12 3a9 9 0 1 0 0 18c1.2 0 2-.8 2-1.9 0-.5-.2-.9-.5-1.3-.3-.4-.5-.8-.5-1.3 0-1.1.9-1.9 2-1.9H17a4 4 0 0 0 4-4C21 6.5 17 3 12 3Z" />
      <circle cx="7.5" cy="11" r="1" />
      <circle cx="10.5" cy="7" r="1" />
      <circle cx="15" cy="7.5" r="1" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z" />
    </>
  ),
  backup: (
    <>
      <ellipse cx="12" cy="5.5" rx="7.5" ry="2.5" />
      <path d="M4.5 5.5v6c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5v-6" />
      <path d="M4.5 11.5v6c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5v-6" />
    </>
  ),
  about: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5M12 8h.01" />
    </>
  ),
  guide: (
    <>
      <path d="M4 5.5A2.5 2.5 0 0 1 6.5 3H20v15H6.5A2.5 2.5 0 0 0 4 20.5v-15Z" />
      <path d="M4 20.5A2.5 2.5 0 0 1 6.5 18H20v3H6.5" />
    </>
  ),
  tutorials: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2.5" />
      <path d="m10 9.5 4.5 2.5-4.5 2.5v-5Z" />
    </>
  ),
  edit: (
    <>
      <path d="M4 20h4L18.5 9.5a2.1 2.1 0 0 0-4-4L4 16v4Z" />
      <path d="m13.5 6.5 4 4" />
    </>
  ),
  // A fresh card dealt onto a stack, with a spark: new cards, not a game board.
  generate: (
    <>
      <path d="M7 6.5V5a1.5 1.5 0 0 1 1.5-1.5h9A1.5 1.5 0 0 1 19 5v11a1.5 1.5 0 0 1-1.5 1.5H16" />
      <rect x="4" y="6.5" width="12" height="14" rx="1.5" />
      <path d="M10 10.5v6M7 13.5h6" />
    </>
  ),
  preview: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z" />
      <circle cx="12" cy="12" r="2.8" />
    </>
  ),
  pdf: (
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8l-5-5Z" />
      <path d="M14 3v5h5M9 13h6M9 17h4" />
    </>
  ),
  export: (
    <>
      <path d="M12 15V3M7.5 7.5 12 3l4.5 4.5" />
      <path d="M5 13v5a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-5" />
    </>
  ),
  delete: (
    <>
      <path d="M4 7h16M10 11v6M14 11v6" />
      <path d="M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4.5h6V7" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  import: (
    <>
      <path d="M12 3v12M7.5 10.5 12 15l4.5-4.5" />
      <path d="M5 15v3a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-3" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6 6 18" />,
  update: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v8M8.5 12 12 15.5l3.5-3.5" />
    </>
  ),
  collapse: <path d="m11 17-5-5 5-5M18 17l-5-5 5-5" />,
  expand: <path d="m13 17 5-5-5-5M6 17l5-5-5-5" />,
  file: (
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8l-5-5Z" />
      <path d="M14 3v5h5" />
    </>
  ),
};

export function IconGlyph({ name, size }: { name: IconName; size?: number }) {
  // An omitted size arrives as undefined, which lets the default of the frame apply; any number,
  // even 0, replaces it.
  return <Icon size={size}>{PATHS[name]}</Icon>;
}

/** The application's picture: a bingo card with a music note on it. */
export function AppLogo({ className }: { className?: string }) {
  // No width or height is set, so the size is left to the class and the layout around it. The
  // gradient's id is looked up in the whole document, so no other drawing may use it for different
  // colours. Later shapes cover earlier ones, which keeps the note above the faint lines at thirds
  // of 40. Each note head turns about its own centre, so moving one means changing cx and cy and
  // the same two numbers in its rotate.
  return (
    <svg className={className} viewBox="0 0 40 40" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="zarvel-logo-bg" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#7b72ff" />
          <stop offset="1" stopColor="#4338ca" />
        </linearGradient>
      </defs>
      <rect width="40" height="40" rx="10" fill="url(#zarvel-logo-bg)" />
      <path
        d="M13.3 6v28M26.7 6v28M6 13.3h28M6 26.7h28"
        stroke="#ffffff"
        strokeOpacity="0.22"
        strokeWidth="1.4"
      />
      <path d="M16.4 12.2 27.6 9.6v4.1l-11.2 2.6Z" fill="#ffffff" />
      <path d="M16.4 13v14.2M27.6 10.4v13.9" stroke="#ffffff" strokeWidth="2" />
      <ellipse
        cx="13.7"
        cy="27.6"
        rx="3.5"
        ry="2.7"
        transform="rotate(-20 13.7 27.6)"
        fill="#ffffff"
      />
      <ellipse
        cx="24.9"
        cy="24.8"
        rx="3.5"
        ry="2.7"
        transform="rotate(-20 24.9 24.8)"
        fill="#ffffff"
      />
    </svg>
  );
}
