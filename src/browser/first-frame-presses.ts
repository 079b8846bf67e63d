// Presses made on the prerendered first frame before the app takes it over.
// The build works out, by running the app's own press handlers, what each
// button's press does (src/static-build/first-frame.tsx); what it can put as
// one of the answers below, the first frame's inline script does at once.
// While the app takes the page over, part by part, the first frame goes on
// answering, and a count it changes goes to the app's state as well. Once the
// app is wholly live, the presses the first frame could not answer are replayed.

import {
  isPress,
  keyDown,
  longPressAttribute,
  pointerCancel,
  pointerDown,
  pointerUp,
  type LongPresses,
} from "../material/long-press";

/**
 * What a press of a button does, as the first frame can do it: write a line
 * to the console, or add one to a 64-bit count that a text of the page shows
 * in decimal (`text`: that text's place among the texts under #root) and that
 * a state holds (`state`: its place in the order states are created; `field`:
 * its field). Null: something else, which waits for the app.
 */
export type Answer =
  { readonly log: string } | { readonly count: { readonly state: number; readonly field: string; readonly text: number } } | null;

/** The attribute of #root that carries the answers, one for each button under it in document order. */
export const answersAttribute = "data-first-frame-answers";

/** The global through which the inline script hands over what its first frame did. */
const handOverKey = "__takeFirstFrame";

export interface FirstFrameHandOver {
  /** The buttons pressed that the first frame could not answer, in order. */
  readonly unanswered: HTMLElement[];
  /** By state (in the order states are created), the fields the first frame changed and their values. */
  readonly handedOver: Record<number, Record<string, bigint>>;
  /** Told of each count the first frame changes from now on: the state's place, its field and the new value. */
  onCount: ((state: number, field: string, value: bigint) => void) | undefined;
  /** Ends the first frame's answers: from then on, every press is the app's. */
  stop(): void;
}

/** The text nodes under `root`, in document order. */
function textsUnder(root: Element): Text[] {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) texts.push(node as Text);
  return texts;
}

/**
 * Answers presses on the first frame (mouse, touch, keyboard and assistive
 * activation all end in a click) as the build worked out, and publishes the
 * function with which `takeFirstFrame` takes over what was done and, once the
 * app is live, stops it. A button under the long-press rule keeps it: the
 * click that ends a long press is no press, as on the live page.
 */
export function answerFirstFramePresses(): void {
  const handOver: FirstFrameHandOver = {
    unanswered: [],
    handedOver: {},
    onCount: undefined,
    stop() {
      for (const [type, listener] of Object.entries(listeners)) document.removeEventListener(type, listener, true);
      Reflect.deleteProperty(window, handOverKey);
    },
  };
  const seen = new WeakMap<Element, LongPresses>();
  let answers: Answer[] | undefined;
  /** What the button under the long-press rule that `event` happened in has seen, with the button. */
  const ruled = (event: Event): { button: Element; touches: LongPresses } | undefined => {
    const button = event.target instanceof Element ? event.target.closest(`button[${longPressAttribute}]`) : null;
    if (button === null) return undefined;
    const touches = seen.get(button) ?? {};
    seen.set(button, touches);
    return { button, touches };
  };
  const answer = (root: Element, button: HTMLElement, event: Event) => {
    answers ??= JSON.parse(root.getAttribute(answersAttribute) ?? "[]") as Answer[];
    const found = answers[[...root.querySelectorAll("button")].indexOf(button as HTMLButtonElement)] ?? null;
    if (found === null) {
      handOver.unanswered.push(button);
      return;
    }
    // The press is the first frame's alone: nothing of the app that may be starting sees it.
    event.stopImmediatePropagation();
    if ("log" in found) {
      console.log(found.log);
      return;
    }
    const { state, field, text } = found.count;
    const shown = textsUnder(root)[text];
    if (shown === undefined) return;
    const value = BigInt.asIntN(64, BigInt(shown.data) + 1n);
    shown.data = value.toString();
    (handOver.handedOver[state] ??= {})[field] = value;
    handOver.onCount?.(state, field, value);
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
      const root = document.getElementById("root");
      const button = event.target instanceof Element ? event.target.closest("button") : null;
      if (root === null || button === null || !root.contains(button)) return;
      const found = ruled(event);
      if (found === undefined || isPress(found.touches, event.timeStamp)) answer(root, button, event);
    },
  };
  for (const [type, listener] of Object.entries(listeners)) document.addEventListener(type, listener, true);
  Object.defineProperty(window, handOverKey, { configurable: true, value: (): FirstFrameHandOver => handOver });
}

/** What the first frame did and does, where the page has one (its answers go on until `stop`). */
export function takeFirstFrame(): FirstFrameHandOver {
  const take: unknown = Reflect.get(window, handOverKey);
  if (typeof take === "function") return (take as () => FirstFrameHandOver)();
  return { unanswered: [], handedOver: {}, onCount: undefined, stop() {} };
}
