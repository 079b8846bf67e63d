// Presses made on a prerendered page before its scripts have taken it over are
// recorded by the first frame's inline script and replayed once the page is live.

import {
  isPress,
  keyDown,
  longPressAttribute,
  pointerCancel,
  pointerDown,
  pointerUp,
  type LongPresses,
} from "../material/long-press";

/** The global through which the inline recorder hands over what it recorded. */
const earlyPressesKey = "__takeEarlyPresses";

/**
 * Starts recording clicks on buttons (mouse, touch, keyboard and assistive
 * activation all end in a click) and publishes a function that stops
 * recording and returns the pressed buttons in order, for `takeEarlyPresses`.
 * A button marked for the long-press rule keeps it: the click that ends a
 * long press is not recorded, as the live button would not count it.
 */
export function recordEarlyPresses(): void {
  const pressed: HTMLElement[] = [];
  const seen = new WeakMap<Element, LongPresses>();
  /** What the button under the long-press rule that `event` happened in has seen, with the button. */
  const ruled = (event: Event): { button: Element; touches: LongPresses } | undefined => {
    const button = event.target instanceof Element ? event.target.closest(`button[${longPressAttribute}]`) : null;
    if (button === null) return undefined;
    const touches = seen.get(button) ?? {};
    seen.set(button, touches);
    return { button, touches };
  };
  const listeners: Record<string, (event: Event) => void> = {
    pointerdown(event) {
      const found = ruled(event);
      if (found) pointerDown(found.touches, event as PointerEvent);
    },
    pointerup(event) {
      const found = ruled(event);
      if (found) pointerUp(found.touches, event as PointerEvent, found.button);
    },
    pointercancel(event) {
      const found = ruled(event);
      if (found) pointerCancel(found.touches);
    },
    keydown(event) {
      const found = ruled(event);
      if (found) keyDown(found.touches);
    },
    click(event) {
      const button = event.target instanceof Element ? event.target.closest("button") : null;
      const found = ruled(event);
      if (button !== null && (found === undefined || isPress(found.touches, event.timeStamp))) pressed.push(button);
    },
  };
  for (const [type, listener] of Object.entries(listeners)) document.addEventListener(type, listener, true);
  Object.defineProperty(window, earlyPressesKey, {
    configurable: true,
    value: () => {
      for (const [type, listener] of Object.entries(listeners)) document.removeEventListener(type, listener, true);
      return pressed;
    },
  });
}

/** Stops the recorder, if the page has one, and returns what it recorded. */
export function takeEarlyPresses(): HTMLElement[] {
  const take: unknown = Reflect.get(window, earlyPressesKey);
  Reflect.deleteProperty(window, earlyPressesKey);
  return typeof take === "function" ? (take as () => HTMLElement[])() : [];
}
