import type { ThemeSwatch as ThemeSwatchColors } from "../../lib/card-theme/index.js";

// A card in miniature: the card colour, two squares in the grid colour, and in each an artist
// bar over a title bar. The squares sit at these x positions in a 28 × 20 picture.
const SQUARES_X = [3, 14.5];

/** A theme's five colours drawn as a small card. Decoration only: the name beside it speaks. */
export function ThemeSwatch({ swatch }: { swatch: ThemeSwatchColors }) {
  return (
    <svg
      className="theme-swatch"
      width={28}
      height={20}
      viewBox="0 0 28 20"
      aria-hidden="true"
      focusable="false"
    >
      <rect width={28} height={20} rx={3} fill={swatch.card} />
      {SQUARES_X.map((x) => (
        <g key={x}>
          <rect
            x={x}
            y={5}
            width={10.5}
            height={12}
            fill={swatch.cell}
            stroke={swatch.grid}
            strokeWidth={1}
          />
          <rect x={x + 2} y={8.5} width={6.5} height={1.6} fill={swatch.artist} />
          <rect x={x + 2} y={12} width={6.5} height={2.2} fill={swatch.title} />
        </g>
      ))}
      {/* Drawn last and inset by half its width, so the outline shows whole over any card colour. */}
      <rect
        x={0.5}
        y={0.5}
        width={27}
        height={19}
        rx={2.5}
        fill="none"
        stroke="#808080"
        strokeOpacity={0.45}
        strokeWidth={1}
      />
    </svg>
  );
}
