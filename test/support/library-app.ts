import { startTestApp, type TestApp } from "./app.js";
import { startLibraryFake, type LibraryFake } from "./theme-library-fake.js";

export interface LibraryApp {
  fake: LibraryFake;
  app: TestApp;
  stop(): Promise<void>;
}

/**
 * The real main process with the Card Themes Library pointed at a loopback fake serving
 * `dir`. The setting is made before the start, because the page's policy takes the library's
 * origin then, to let its preview pictures in.
 */
export async function startLibraryApp(dir: string): Promise<LibraryApp> {
  const fake = await startLibraryFake(dir);
  process.env.ZARVEL_THEME_LIBRARY_URL = fake.base;
  const app = await startTestApp({ quiet: true });
  return {
    fake,
    app,
    async stop() {
      app.host.lifecycle.quit();
      await app.stop();
      await fake.close();
      delete process.env.ZARVEL_THEME_LIBRARY_URL;
    },
  };
}
