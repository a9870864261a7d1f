/*
 * Registers the channel that answers with the app's details, taken from the package description
 * and the host's version.
 */
import { appInfoOf, readPackageDescription } from "../app-info.js";
import type { ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";

export function registerAboutChannels(registry: ChannelRegistry, app: AppContext): void {
  registry.handle("get-app-info", () => appInfoOf(readPackageDescription(), app.host.version()));
}
