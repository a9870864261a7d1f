import { errorMessage } from "../../lib/contract/index.js";
import type { ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";
import { fontScanEntry, loadFontFamilies, systemFontDirs } from "../../lib/system-fonts/index.js";

export function registerFontChannels(registry: ChannelRegistry, app: AppContext): void {
  // One load for the run, shared by every request while it runs; a failed one is forgotten
  // so that the next request tries again.
  let load: Promise<string[]> | null = null;
  registry.action("list-fonts", async () => {
    const { fontWorker } = app.services;
    load ??= loadFontFamilies({
      dirs: fontWorker.dirs ?? systemFontDirs(),
      version: app.host.version(),
      cacheDir: app.host.paths.userData(),
      start: fontWorker.start,
      entry: fontScanEntry(),
      log: (message, error) => app.logger.log(message, errorMessage(error)),
    });
    const pending = load;
    try {
      return { success: true, families: await pending };
    } catch (err) {
      if (load === pending) load = null;
      app.logger.error("Error in list-fonts:", errorMessage(err));
      return {
        success: false,
        families: [],
        message: `The installed fonts could not be listed: ${errorMessage(err)}`,
      };
    }
  });
}
