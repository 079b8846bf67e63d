// Presses made on a prerendered page before its scripts have taken it over are
// recorded by a small inline script and replayed once the page is live.

/** The global through which the inline recorder hands over what it recorded. */
export const earlyPressesKey = "__takeEarlyPresses";

/**
 * Starts recording clicks on buttons (mouse, touch, keyboard and assistive
 * activation all end in a click) and publishes a function under `key` that
 * stops recording and returns the pressed buttons in order.
 *
 * Self-contained on purpose: its source runs as an inline script in the
 * page's head, before any module loads.
 */
export function recordEarlyPresses(key: string): void {
  const pressed: HTMLElement[] = [];
  const record = (event: Event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button !== null) pressed.push(button);
  };
  document.addEventListener("click", record, true);
  Object.defineProperty(window, key, {
    configurable: true,
    value: () => {
      document.removeEventListener("click", record, true);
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
