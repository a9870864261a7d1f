/*
 * Registers the channel that hands an address to the host's shell and turns a failure into an
 * answer instead of a rejection.
 */
import { errorMessage } from "../../lib/contract/index.js";
import type { ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";

export function registerCoreChannels(registry: ChannelRegistry, app: AppContext): void {
  // An address of another scheme is ignored by the shell layer.
  registry.action("open-external", async (data) => {
    const url = typeof data === "string" ? data : "";
    try {
      await app.host.shell.openExternal(url);
      return { success: true };
    } catch (err) {
      app.logger.error("Error in open-external:", errorMessage(err));
      // The address is repeated so that the host can still open it by hand.
      return { success: false, message: `No program could open the link. Its address is ${url}` };
    }
  });
}
