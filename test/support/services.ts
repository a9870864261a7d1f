import { createHttpClient, type HttpClient } from "../../main/services.js";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Outgoing HTTP that reaches only this computer, so that no test can call an online service
 * by mistake; `origins` points a service's address at its loopback fake.
 */
export function loopbackHttp(origins?: Readonly<Record<string, string>>): HttpClient {
  return createHttpClient({
    origins,
    fetch: (url, init) => {
      const target = new URL(url instanceof Request ? url.url : url);
      if (!LOOPBACK.has(target.hostname)) {
        return Promise.reject(new Error(`A test may not reach ${target.origin}.`));
      }
      return fetch(target, init);
    },
  });
}
