import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** A loopback HTTP server that notes the path of every request it is sent. */
export interface RecordingServer {
  origin: string;
  hits: string[];
  close(): Promise<void>;
}

/**
 * For pages that must reach no network: point their would-be requests here and expect
 * `hits` to stay empty. It answers each request with `body`.
 */
export async function startRecordingServer(body: string): Promise<RecordingServer> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? "");
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close() {
      // A connection the page kept open would otherwise hold the close back.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
