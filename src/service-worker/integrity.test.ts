// @vitest-environment node
import { describe, expect, it } from "vitest";
import { hasIntegrity } from "./integrity";

/** The hash of `content` as the platform's own digest gives it. */
async function integrityOf(content: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-384", content));
  return `sha384-${btoa(String.fromCharCode(...digest))}`;
}

/** `content` as a stream of chunks of `size` bytes. */
function streamOf(content: Uint8Array, size: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= content.length) return controller.close();
      controller.enqueue(content.slice(at, at + size));
      at += size;
    },
  });
}

describe("a body's integrity, hashed as it streams", () => {
  // 3 MB in chunks of 64 kB, as a browser streams a large file; the changed copy differs in its last byte only.
  const content = new Uint8Array(3_000_001).map((_, index) => index % 251);
  const changed = content.slice();
  changed[changed.length - 1]! ^= 1;

  it.each([
    { what: "the very content, in many chunks", body: () => streamOf(content, 65_536), matches: true },
    { what: "the very content, in one chunk", body: () => streamOf(content, content.length), matches: true },
    { what: "content changed past its first chunk", body: () => streamOf(changed, 65_536), matches: false },
    { what: "the content cut short by one chunk", body: () => streamOf(content.slice(0, -65_536), 65_536), matches: false },
    { what: "no body at all", body: () => null, matches: false },
  ])("$what: $matches", async ({ body, matches }) => {
    expect(await hasIntegrity(body(), await integrityOf(content))).toBe(matches);
  });

  it("takes a body with any one of several hashes, as SRI lists them", async () => {
    const other = await integrityOf(changed);
    expect(await hasIntegrity(streamOf(content, 65_536), `${other} ${await integrityOf(content)}`)).toBe(true);
    expect(await hasIntegrity(streamOf(content, 65_536), `${other} ${other}`)).toBe(false);
  });

  it("takes an empty body as the empty content", async () => {
    const empty = await integrityOf(new Uint8Array());
    expect(await hasIntegrity(null, empty)).toBe(true);
    expect(await hasIntegrity(streamOf(new Uint8Array(), 1), empty)).toBe(true);
  });
});
