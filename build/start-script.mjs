// The script a built page loads at start, and what it costs on a slow link.
import { brotli } from "./compress.mjs";

/** The benchmark's phone link: 1.6 Mbit/s down, 150 ms round trip. */
const phoneLink = { bytesPerSecond: 1_600_000 / 8, roundTripSeconds: 0.15 };

/**
 * The chunks the page loads at start: the entry chunks, the app's start that
 * they import once the page is painted (src/browser/index.ts; preloaded with
 * the page), and what those import statically.
 * @param {import("vite").Rollup.OutputBundle} bundle
 */
export function startChunks(bundle) {
  /** @param {string} name @returns {import("vite").Rollup.OutputChunk[]} */
  const chunkNamed = (name) => {
    const file = bundle[name];
    return file?.type === "chunk" ? [file] : [];
  };
  const entries = Object.keys(bundle)
    .flatMap(chunkNamed)
    .filter((chunk) => chunk.isEntry);
  const atStart = new Set([...entries, ...entries.flatMap((entry) => entry.dynamicImports.flatMap(chunkNamed))]);
  for (const chunk of atStart) for (const name of chunk.imports) for (const imported of chunkNamed(name)) atStart.add(imported);
  return [...atStart];
}

/**
 * The script loaded at start in a client build's output files: its size in brotli bytes.
 * @param {readonly (import("vite").Rollup.OutputChunk | import("vite").Rollup.OutputAsset)[]} output
 */
export function startScript(output) {
  const chunks = startChunks(Object.fromEntries(output.map((file) => [file.fileName, file])));
  return { bytes: chunks.reduce((sum, chunk) => sum + brotli(chunk.code).length, 0) };
}

/**
 * The seconds that `bytes` of script at start take on the phone link: their transfer, plus one round trip.
 * @param {number} bytes
 */
export const phoneLinkSeconds = (bytes) => bytes / phoneLink.bytesPerSecond + phoneLink.roundTripSeconds;

/**
 * What `bytes` of script at start cost on the phone link.
 * @param {number} bytes
 */
export function startScriptCost(bytes) {
  return (
    `The script loaded at start is ${bytes.toLocaleString("en-US")} bytes brotli: ` +
    `about ${phoneLinkSeconds(bytes).toFixed(2)} s on a phone link (1.6 Mbit/s down, 150 ms round trip).`
  );
}
