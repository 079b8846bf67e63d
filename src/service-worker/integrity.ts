// The hash of a body, taken as it streams in: a file of any size costs the
// worker one chunk of memory at a time, never its whole content.
import { sha384 } from "@noble/hashes/sha2.js";

/** Whether `body` has a hash of `expected` ("sha384-…", or several, as SRI lists them); reads `body` to its end. */
export async function hasIntegrity(body: ReadableStream<Uint8Array> | null, expected: string): Promise<boolean> {
  const hash = sha384.create();
  if (body !== null) {
    const reader = body.getReader();
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) hash.update(chunk.value);
  }
  return expected.split(" ").includes(`sha384-${btoa(String.fromCharCode(...hash.digest()))}`);
}
