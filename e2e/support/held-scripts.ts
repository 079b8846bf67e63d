// A server in front of the app's that holds the page's scripts back, so that
// the first frame alone answers presses, in any browser engine: holding them
// is done on the wire, not through one engine's protocol.
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";

export interface HeldScripts {
  /** The address to open instead of the app's. */
  readonly url: string;
  /** Lets the held scripts, and every later one, through. */
  release(): void;
  stop(): Promise<void>;
}

/** Serves what `target` serves, holding every request for a script under /assets/ until `release`. */
export async function holdScripts(target: string): Promise<HeldScripts> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const server = createServer(async (incoming, outgoing) => {
    const url = new URL(incoming.url ?? "/", target);
    if (/^\/assets\/.*\.js$/.test(url.pathname)) await released;
    const forwarded = request(url, { method: incoming.method, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    forwarded.on("error", (error) => outgoing.destroy(error));
    incoming.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    release,
    stop: () =>
      new Promise((resolve) => {
        release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
