// The ink ripple of Material buttons, drawn by CSS: a press only places the
// ripple (custom properties on the button) and restarts its animation, by
// switching the button's data-ripple between two animations of the same
// shape. No component state changes, so a press redraws nothing.

const buttons = ".MuiButtonBase-root";

/** Starts a ripple at (`x`, `y`) in `button`, whose box is `box`. */
function startRipple(button: HTMLElement, { width, height }: DOMRect, x: number, y: number): void {
  // Large enough to cover the button from the farthest corner.
  const radius = Math.hypot(Math.max(x, width - x), Math.max(y, height - y));
  button.style.setProperty("--ripple-x", `${x}px`);
  button.style.setProperty("--ripple-y", `${y}px`);
  button.style.setProperty("--ripple-size", `${2 * radius}px`);
  button.dataset.ripple = button.dataset.ripple === "a" ? "b" : "a";
}

/** The Material button an event happened in, if any. */
const buttonOf = (event: Event): HTMLElement | null =>
  event.target instanceof Element ? event.target.closest<HTMLElement>(buttons) : null;

function onPointerDown(event: PointerEvent): void {
  const button = buttonOf(event);
  if (button === null || event.button !== 0) return;
  const box = button.getBoundingClientRect();
  startRipple(button, box, event.clientX - box.left, event.clientY - box.top);
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.repeat || (event.key !== "Enter" && event.key !== " ")) return;
  const button = buttonOf(event);
  if (button === null) return;
  // A key press ripples from the centre.
  const box = button.getBoundingClientRect();
  startRipple(button, box, box.width / 2, box.height / 2);
}

// Shared by every script of the page (the first frame's inline one starts the
// ripples before the app, whose own start then finds them running).
const running = Symbol.for("material-ripples");

/**
 * Starts the ripples of every Material button in `document`, unless they run
 * already; returns the function that stops those it started.
 */
export function installRipples(document: Document): () => void {
  if (Reflect.get(document, running) === true) return () => {};
  Reflect.set(document, running, true);
  document.addEventListener("pointerdown", onPointerDown, true);
  document.addEventListener("keydown", onKeyDown, true);
  return () => {
    document.removeEventListener("pointerdown", onPointerDown, true);
    document.removeEventListener("keydown", onKeyDown, true);
    Reflect.deleteProperty(document, running);
  };
}
