import { open } from "node:fs/promises";
import { asRecord, asText, fieldOf, type ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";
import {
  decodeSongList,
  MAX_SONG_LIST_BYTES,
  NOT_A_SONG_LIST,
  parseSongList,
  SONG_LIST_TOO_LARGE,
  SongListFileError,
} from "./song-list.js";
import { IS_FOLDER_MESSAGE } from "../system-errors.js";
import { pickFile } from "../pick-file.js";

/** The file's bytes, its size checked before anything is read into memory. */
async function readSongListFile(filePath: string): Promise<Buffer> {
  const handle = await open(filePath, "r");
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw new SongListFileError(IS_FOLDER_MESSAGE);
    // A pipe or a device has no size to check and may never end.
    if (!stats.isFile()) throw new SongListFileError(NOT_A_SONG_LIST);
    if (stats.size > MAX_SONG_LIST_BYTES) throw new SongListFileError(SONG_LIST_TOO_LARGE);
    const bytes = await handle.readFile();
    if (bytes.length > MAX_SONG_LIST_BYTES) throw new SongListFileError(SONG_LIST_TOO_LARGE);
    return bytes;
  } finally {
    await handle.close();
  }
}

/** The song-list file channels: pick a text file and read its songs; nothing is stored. */
export function registerSongFileChannels(registry: ChannelRegistry, app: AppContext): void {
  registry.reading(
    "select-import-file",
    (_data, ctx) =>
      pickFile(app, ctx.sender, {
        title: "Open Song List",
        filters: [{ name: "Text Files", extensions: ["txt"] }],
      }),
    () => null,
  );

  registry.action(
    "import-from-file",
    async (data) => {
      const filePath = asText(asRecord(data).filePath, "the file path");
      const { text, note } = decodeSongList(await readSongListFile(filePath));
      const songs = parseSongList(text);
      return note ? { success: true, songs, note } : { success: true, songs };
    },
    {
      describe: (data) => fieldOf(data, "filePath"),
    },
  );
}
