import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import type { TrimVerdict } from "./plugins/trims.ts";
import { startScript } from "./start-script.mjs";

// This screen's own start script, held to the size it was measured at (brotli
// bytes): an adopter's build only reports its size, so this is where growth
// of this app is caught: a trim or a lazy load that stopped working, or a
// dependency that grew. Raise it when the screen grows on purpose.
const startScriptBudget = 50_900;

const project = fileURLToPath(new URL("..", import.meta.url));

afterEach(() => vi.unstubAllEnvs());

describe("this screen's start script", () => {
  it("is built with every trim in place, within its budget", { timeout: 60_000 }, async () => {
    // What ships is built with NODE_ENV "production", as npm run build runs it, not the test runner's "test".
    vi.stubEnv("NODE_ENV", "production");
    let stepAside: TrimVerdict[] | undefined;
    let doNotApply: TrimVerdict[] | undefined;
    const output = (await build({
      root: project,
      logLevel: "warn",
      build: { write: false },
      trims: { without: new Set(), onVerdict: (verdict) => ({ stepAside, doNotApply } = verdict) },
    })) as Rollup.RollupOutput;
    expect({ stepAside, doNotApply }).toEqual({ stepAside: [], doNotApply: [] });
    expect(startScript(output.output).bytes).toBeLessThanOrEqual(startScriptBudget);
  });
});
