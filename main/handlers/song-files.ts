import { readFile } from "node:fs/promises";
import { asRecord, asText, fieldOf, type ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";
import { parseSongList } from "../song-list.js";

/** The song-list file channels: pick a text file and read its songs; nothing is stored. */
export function registerSongFileChannels(registry: ChannelRegistry, app: AppContext): void {
  registry.reading(
    "select-import-file",
    () => app.host.dialogs.openFile({ filters: [{ name: "Text Files", extensions: ["txt"] }] }),
    () => null,
  );

  registry.action(
    "import-from-file",
    async (data) => {
      const filePath = asText(asRecord(data).filePath, "the file path");
      // Buffer's UTF-8 decoding turns bytes of another encoding into U+FFFD, as lists from
      // older editors must still read.
      const text = (await readFile(filePath)).toString("utf8");
      return { success: true, songs: parseSongList(text) };
    },
    {
      describe: (data) => fieldOf(data, "filePath"),
    },
  );
}
