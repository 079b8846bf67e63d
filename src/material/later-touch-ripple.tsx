import type { TouchRippleActions, TouchRippleProps } from "@mui/material/ButtonBase/TouchRipple";
import { forwardRef, lazy, Suspense, useImperativeHandle, useRef, type ComponentType, type RefAttributes } from "react";

// In what ships, MUI's button base takes its script-driven ripple from here (build/plugins/trims.ts puts it
// in place): this app's buttons ripple in CSS (disableRipple), so the real one is fetched only by a button
// that ripples, the first time it does. What the button asks of it before it has arrived is done on arrival.

// MUI types the module's default as a render function; it is the component made of one.
const TouchRipple = lazy(
  () =>
    import("@mui/material/ButtonBase/TouchRipple") as unknown as Promise<{
      default: ComponentType<TouchRippleProps & RefAttributes<TouchRippleActions>>;
    }>,
);

const LaterTouchRipple = forwardRef<TouchRippleActions, TouchRippleProps>(function LaterTouchRipple(props, ref) {
  const real = useRef<TouchRippleActions | null>(null);
  const waiting = useRef<((actions: TouchRippleActions) => void)[]>([]);
  const call = (action: (actions: TouchRippleActions) => void) => {
    if (real.current === null) waiting.current.push(action);
    else action(real.current);
  };
  useImperativeHandle(ref, () => ({
    start: (...args) => call((actions) => actions.start(...args)),
    pulsate: (...args) => call((actions) => actions.pulsate(...args)),
    stop: (...args) => call((actions) => actions.stop(...args)),
  }));
  const arrived = (actions: TouchRippleActions | null) => {
    real.current = actions;
    if (actions !== null) for (const action of waiting.current.splice(0)) action(actions);
  };
  return (
    <Suspense fallback={null}>
      <TouchRipple ref={arrived} {...props} />
    </Suspense>
  );
});

export default LaterTouchRipple;
