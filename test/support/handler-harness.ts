import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ResultRecord } from "../../lib/contract/index.js";
import { ChannelRegistry } from "../../main/channels.js";
import type { AppContext } from "../../main/context.js";
import { dbRun, openDatabase, setUpSchema, type Db } from "../../main/db.js";
import { importSongs, type SongInput } from "../../main/playlists/playlist-store.js";
import { createAppServices, type AppServices } from "../../main/services.js";
import { createSettingsStore } from "../../main/settings/settings-store.js";
import { createTestHost, type TestHost } from "../../platform/test-host.js";
import type { PageSender } from "../../platform/types.js";
import { loopbackHttp } from "./services.js";

/**
 * A console stand-in that keeps every line, so tests can read what was logged; a benchmark
 * or script also shows its errors, which would otherwise go unseen.
 */
export class RecordingLogger {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  readonly echoErrors: boolean;
  constructor(echoErrors = false) {
    this.echoErrors = echoErrors;
  }
  log(...args: unknown[]): void {
    this.lines.push(args.map(String).join(" "));
  }
  error(...args: unknown[]): void {
    this.errors.push(args.map(String).join(" "));
    if (this.echoErrors) console.error(...args);
  }
}

/**
 * The main process's handler context over a real database file in a temp folder, with the
 * test host answering dialogs from its script and outgoing HTTP kept on this computer.
 */
export interface Harness {
  dir: string;
  db: Db;
  host: TestHost;
  logger: RecordingLogger;
  registry: ChannelRegistry;
  app: AppContext;
  /** The channel's answer; a failed request throws with its message. */
  invoke(channel: string, data?: unknown): Promise<unknown>;
  action(channel: string, data?: unknown): Promise<ResultRecord>;
  addPlaylist(name: string, songs?: readonly SongInput[]): string;
  close(): void;
}

/** A page that takes every event and is never closed. */
export const IDLE_SENDER: PageSender = { send: () => undefined, isDestroyed: () => false };

/** The channel's answer, as the page would get it; a failed request throws with its message. */
export async function invokeChannel(
  registry: ChannelRegistry,
  channel: string,
  data?: unknown,
  sender: PageSender = IDLE_SENDER,
): Promise<unknown> {
  const outcome = await registry.invoke(channel, data, { sender });
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
}

let playlistCounter = 0;

export function createHarness(
  register: Array<(registry: ChannelRegistry, app: AppContext) => void>,
  options: {
    echoErrors?: boolean;
    /** Facilities in place of the real ones; print views passed in are the caller's to close. */
    services?: Partial<AppServices>;
  } = {},
): Harness {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-handlers-"));
  const logger = new RecordingLogger(options.echoErrors);
  const db = openDatabase(path.join(dir, "zarvel.db"));
  setUpSchema(db, logger);
  const host = createTestHost({ userData: dir, logger });
  const registry = new ChannelRegistry(logger);
  const app: AppContext = {
    db,
    host,
    logger,
    settings: createSettingsStore(db, host.credentials),
    services: createAppServices({ http: loopbackHttp(), ...options.services }),
    mainWindow: () => null,
  };
  for (const fn of register) fn(registry, app);

  const harness: Harness = {
    dir,
    db,
    host,
    logger,
    registry,
    app,
    invoke: (channel, data) => invokeChannel(registry, channel, data),
    async action(channel, data) {
      return (await harness.invoke(channel, data)) as ResultRecord;
    },
    addPlaylist(name, songs = []) {
      const id = `playlist-${++playlistCounter}`;
      dbRun(db, "INSERT INTO playlists (id, name) VALUES (?, ?)", [id, name]);
      importSongs(db, id, songs, logger);
      return id;
    },
    close() {
      if (!options.services?.printViews) void app.services.printViews.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}
