import { errorMessage } from "../../lib/contract/index.js";
import type { ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";

export function registerCoreChannels(registry: ChannelRegistry, app: AppContext): void {
  // Answers nothing; an address of another scheme is ignored by the shell layer.
  registry.handle("open-external", async (data) => {
    try {
      await app.host.shell.openExternal(typeof data === "string" ? data : "");
    } catch (err) {
      app.logger.error("Error in open-external:", errorMessage(err));
    }
    return undefined;
  });
}
