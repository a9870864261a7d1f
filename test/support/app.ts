import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startApp, type RunningApp } from "../../main/app.js";
import type { AppServices } from "../../main/services.js";
import { createTestHost, type TestHost } from "../../platform/test-host.js";
import { invokeChannel } from "./handler-harness.js";
import { loopbackHttp } from "./services.js";

export interface LogLine {
  level: "log" | "error";
  text: string;
}

export interface TestApp {
  /** The page's address with its token: open it in a page of `launchTestBrowser()`. */
  url: string;
  host: TestHost;
  app: RunningApp;
  userData: string;
  logs: LogLine[];
  /** Invokes a channel as the page would, without a browser. */
  invoke(channel: string, data?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

function render(args: unknown[]): string {
  return args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ");
}

/** The real main process in this test process, on the test host, over a temp folder. */
export async function startTestApp(
  options: {
    userData?: string;
    os?: NodeJS.Platform;
    quiet?: boolean;
    /** Errors also go to the console, as a benchmark or script wants them seen. */
    echoErrors?: boolean;
    /** Facilities in place of the real ones; outgoing HTTP stays on this computer. */
    services?: Partial<AppServices>;
  } = {},
): Promise<TestApp> {
  const userData = options.userData ?? mkdtempSync(path.join(os.tmpdir(), "zarvel-app-"));
  const logs: LogLine[] = [];
  const logger = {
    log: (...args: unknown[]) => {
      logs.push({ level: "log", text: render(args) });
    },
    error: (...args: unknown[]) => {
      logs.push({ level: "error", text: render(args) });
      if (options.echoErrors || (!options.quiet && process.env.ZARVEL_TEST_LOGS)) {
        console.error(...args);
      }
    },
  };
  const host = createTestHost({ userData, os: options.os, logger });
  const app = await startApp(host, logger, { http: loopbackHttp(), ...options.services });
  return {
    url: host.pageUrl(),
    host,
    app,
    userData,
    logs,
    invoke: (channel, data) => invokeChannel(app.registry, channel, data),
    async stop() {
      await host.close();
      await app.stop();
    },
  };
}
