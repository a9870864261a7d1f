import { truncateSync, writeFileSync } from "node:fs";

/** How a Settings logo file cannot be used: what is wrong, its name, how to make it, its line. */
export type UnusableLogo = [what: string, name: string, make: (file: string) => void, line: string];

/**
 * Settings logo files an export cannot use, each with the line the missing-file message
 * names it by (PATH stands for the file's path).
 */
export const UNUSABLE_LOGOS: readonly UnusableLogo[] = [
  ["deleted since it was chosen", "gone.png", () => undefined, "Logo image: PATH"],
  [
    "over 40 MB",
    "huge.png",
    (p) => {
      writeFileSync(p, "");
      truncateSync(p, 50 * 1024 * 1024);
    },
    "Logo image (could not be read, or over 40 MB): PATH",
  ],
  ["of a type not in the table", "logo.tif", (p) => writeFileSync(p, "II*"), "Logo image: PATH"],
];
