import path from "node:path";
import { describe, expect, it } from "vitest";
import { defaultUserDataDir } from "./host.js";

// Where the database lives: moving it would make the host's playlists seem gone, and the
// companion player app looks for it in the same place.
describe("the user-data folder", () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    [
      "Windows, roaming application data",
      { APPDATA: "C:\\Users\\h\\AppData\\Roaming" },
      "win32",
      "C:\\Users\\h\\AppData\\Roaming\\zarvel-card-generator",
    ],
    ["Windows without APPDATA", {}, "win32", "\\home\\h\\AppData\\Roaming\\zarvel-card-generator"],
    ["macOS", {}, "darwin", "/home/h/Library/Application Support/zarvel-card-generator"],
    ["Linux", {}, "linux", "/home/h/.config/zarvel-card-generator"],
    [
      "Linux with XDG_CONFIG_HOME",
      { XDG_CONFIG_HOME: "/cfg" },
      "linux",
      "/cfg/zarvel-card-generator",
    ],
    [
      "ZARVEL_USER_DATA on any system",
      { ZARVEL_USER_DATA: "/data/z" },
      "win32",
      path.resolve("/data/z"),
    ],
  ])("%s", (_name, env, platform, expected) => {
    expect(defaultUserDataDir(env, platform, "/home/h")).toBe(expected);
  });
});
