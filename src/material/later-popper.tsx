import type { PopperProps } from "@mui/material/Popper";
import { forwardRef, lazy, Suspense, type ComponentType, type RefAttributes } from "react";

// In what ships, MUI's tooltip takes its popper from here (build/plugins/trims.ts puts it in place):
// the popper and its placement engine are loaded once the page has loaded, so
// that they do not delay the page's first answer to a press.

let loaded = false;
// A popper that cannot be fetched (the network gone on a first visit) leaves the tooltip unshown, never the page broken.
const loadPopper = (): Promise<{ default: ComponentType<PopperProps & RefAttributes<HTMLDivElement>> }> =>
  import("@mui/material/Popper").then(
    (module) => {
      loaded = true;
      return module;
    },
    () => ({ default: () => null }),
  );
const Popper = lazy(loadPopper);

// Fetched once the page has loaded and the browser is idle (Safari has no idle callback: at once), off the
// path of the page's first answer to a press and yet there before anyone points at a tooltip. The app
// starts after the first paint, so the load may have fired already (on a phone it mostly has): then at
// the next idle moment.
if (typeof window !== "undefined") {
  const whenIdle = "requestIdleCallback" in window ? requestIdleCallback : (task: () => void) => setTimeout(task);
  const fetchWhenIdle = () => whenIdle(() => void loadPopper());
  if (document.readyState === "complete") fetchWhenIdle();
  else window.addEventListener("load", fetchWhenIdle, { once: true });
}

/**
 * MUI's popper, loaded on first use: nothing while closed until it is there,
 * then the popper itself, which also plays a tooltip's exit transition. A
 * tooltip opened before it has arrived shows when it arrives.
 */
const LaterPopper = forwardRef<HTMLDivElement, PopperProps>(function LaterPopper(props, ref) {
  return props.open || loaded ? (
    <Suspense fallback={null}>
      <Popper ref={ref} {...props} />
    </Suspense>
  ) : null;
});

export default LaterPopper;
