// Reached only under the development server: build/plugins/stateful-hot-updates.ts
// makes the module that runs the application hand its new exports to this.
import type { ModuleNamespace, ViteHotContext } from "vite/types/hot.d.ts";
import { updateApplication } from "./component";

/**
 * Takes a hot update of the module that runs the application: the page is
 * built again from `next`, keeping its state objects, or, when the new code
 * cannot take the running page's place, loaded anew. With no `next`, the new
 * code failed to load (a syntax error, say): the running page stays as it is
 * behind Vite's error overlay, and the save that fixes it brings the next update.
 */
export function takeApplicationUpdate(hot: ViteHotContext, next: ModuleNamespace | undefined): void {
  if (next !== undefined && !updateApplication(next)) hot.invalidate();
}
