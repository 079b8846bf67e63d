import { stillMissing } from "./compat-patches";

// The fence of the patches, on Preact's layer only (vite.config.ts leaves it out on React).
it("each patch of the compatibility layer is still needed by the layer as installed", () => {
  for (const [reactDoes, missing] of stillMissing()) {
    expect(missing, `the layer now does this itself, so its patch can go: React does ${reactDoes}`).toBe(true);
  }
});
