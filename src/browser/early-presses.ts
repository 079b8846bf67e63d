// Presses made on a prerendered page before its scripts have taken it over are
// recorded by the first frame's inline script and replayed once the page is live.

/** The global through which the inline recorder hands over what it recorded. */
const earlyPressesKey = "__takeEarlyPresses";

/**
 * Starts recording clicks on buttons (mouse, touch, keyboard and assistive
 * activation all end in a click) and publishes a function that stops
 * recording and returns the pressed buttons in order, for `takeEarlyPresses`.
 */
export function recordEarlyPresses(): void {
  const pressed: HTMLElement[] = [];
  const record = (event: Event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button !== null) pressed.push(button);
  };
  document.addEventListener("click", record, true);
  Object.defineProperty(window, earlyPressesKey, {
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
