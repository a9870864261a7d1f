/*
 * Answers the font list request from the load the export also uses; a failure is logged and
 * becomes an ordinary answer with an empty list, so the page never has to handle a rejected call.
 */
import { errorMessage } from "../../lib/contract/index.js";
import type { ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";
import { installedFontFamilies } from "./installed-fonts.js";

export function registerFontChannels(registry: ChannelRegistry, app: AppContext): void {
  registry.action("list-fonts", async () => {
    try {
      return { success: true, families: await installedFontFamilies(app) };
    } catch (err) {
      app.logger.error("Error in list-fonts:", errorMessage(err));
      return {
        success: false,
        families: [],
        message: `The installed fonts could not be listed: ${errorMessage(err)}`,
      };
    }
  });
}
