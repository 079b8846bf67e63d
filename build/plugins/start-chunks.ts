import type { Rollup } from "vite";

/** The chunks the page loads at start: the entry chunks and what they import statically. */
export function startChunks(bundle: Rollup.OutputBundle): Rollup.OutputChunk[] {
  const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === "chunk");
  const atStart = new Set(chunks.filter((chunk) => chunk.isEntry));
  for (const chunk of atStart) {
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === "chunk") atStart.add(imported);
    }
  }
  return [...atStart];
}
