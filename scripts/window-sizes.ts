export interface WindowSize {
  width: number;
  height: number;
}

/**
 * The window sizes every window screenshot is taken at: a common laptop's, and the small
 * window a host may work in beside a music player.
 */
export const WINDOW_SIZES: readonly WindowSize[] = [
  { width: 1280, height: 800 },
  { width: 1024, height: 700 },
];

/** A screenshot's file name, carrying the window size it was taken at. */
export function shotFileName(name: string, size: WindowSize): string {
  return `${name}-${size.width}x${size.height}.png`;
}
