import { appInfoOf, readPackageDescription, type AppInfo } from "../app-info.js";
import type { ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";

export function registerAboutChannels(registry: ChannelRegistry, app: AppContext): void {
  registry.reading(
    "get-app-info",
    (): AppInfo => appInfoOf(readPackageDescription(), app.host.version()),
    () => appInfoOf({}, app.host.version()),
  );
}
