import { errorMessage } from "../../lib/contract/index.js";
import { fontScanEntry, loadFontFamilies, systemFontDirs } from "../../lib/system-fonts/index.js";
import type { AppContext } from "../context.js";

// One load per run, shared by the font list and the export; a failed one is forgotten so
// that the next request tries again.
const loads = new WeakMap<AppContext, Promise<string[]>>();

/** The font families installed on this computer. */
export async function installedFontFamilies(app: AppContext): Promise<string[]> {
  let load = loads.get(app);
  if (!load) {
    const { fontWorker } = app.services;
    load = loadFontFamilies({
      dirs: fontWorker.dirs ?? systemFontDirs(),
      version: app.host.version(),
      cacheDir: app.host.paths.userData(),
      start: fontWorker.start,
      entry: fontScanEntry(),
      log: (message, error) => app.logger.log(message, errorMessage(error)),
    });
    loads.set(app, load);
  }
  const pending = load;
  try {
    return await pending;
  } catch (err) {
    if (loads.get(app) === pending) loads.delete(app);
    throw err;
  }
}
