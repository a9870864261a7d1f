import { version } from "../package.json";

/*
 * Texts fixed when the window is built. The addresses can be set for a build with the
 * environment settings named below (Vite reads VITE_* at build time); the release number is
 * the package's version, so it cannot drift from the application it ships with.
 */

export const MAKER_WEBSITE_URL: string =
  import.meta.env.VITE_ZARVEL_WEBSITE_URL || "https://www.zarvel.app/";

export const TUTORIALS_URL: string =
  import.meta.env.VITE_ZARVEL_TUTORIALS_URL || "https://www.zarvel.app/tutorials";

export const RELEASE_NUMBER: string = version;

/** Set by the build, to its own day unless it was given one (`YYYY-MM-DD`). */
export const RELEASE_DATE: string = import.meta.env.VITE_ZARVEL_RELEASE_DATE ?? "";

export const RIGHTS_NOTICE = `© ${RELEASE_DATE.slice(0, 4)} Zarvel. All rights reserved.`;
