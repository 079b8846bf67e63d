// Presses made on the prerendered first frame before the app takes it over.
// The build has written, on each element whose clicks the app handles, a press
// key, and for the presses whose result it knows for every value, the answer
// (src/first-frame/prerender.tsx). Such a press is answered at once, until the
// app is live, while it takes the page over too. Any other press waits for the
// app, and so does every press after it: the app replays them, in press order,
// once it is live (take-over.ts).

import {
  isPress,
  keyDown,
  longPressAttribute,
  pointerCancel,
  pointerDown,
  pointerUp,
  type LongPresses,
} from "../material/long-press";
import { answersOf, handOverKey, pressAttribute, showsAttribute, type Answer, type Answers, type HandOver } from "./protocol";

/**
 * Does what `answer` says, as the app would, and counts it in `added`; false
 * where the page lacks what it needs, and the press must wait.
 */
function perform(root: Element, answer: Answer, added: Record<string, number>): boolean {
  if ("log" in answer) {
    console.log(answer.log);
    return true;
  }
  const texts = [...root.querySelectorAll(`[${showsAttribute}="${answer.adds}"]`)];
  const [first] = texts;
  if (first === undefined) return false;
  const value = BigInt.asIntN(64, BigInt(first.textContent ?? "") + 1n).toString();
  // The text node itself is written, not replaced: the app may already have taken it over.
  for (const text of texts) {
    if (text.firstChild instanceof Text) text.firstChild.data = value;
    else text.textContent = value;
  }
  added[answer.adds] = (added[answer.adds] ?? 0) + 1;
  return true;
}

/**
 * Answers presses on the first frame (mouse, touch, keyboard and assistive
 * activation all end in a click) and publishes the `HandOver` with which the
 * app takes it over. A button under the long-press rule keeps it: the click
 * that ends a long press is no press, as on the live page.
 */
export function answerFirstFramePresses(): void {
  // The script runs in the head, before #root is parsed; its answers are read at the first click.
  let answers: Answers | undefined;
  const waiting: Event[] = [];
  const added: Record<string, number> = {};
  let holding = false;
  const seen = new WeakMap<Element, LongPresses>();
  /** What the button under the long-press rule that `event` happened in has seen, with the button. */
  const ruled = (event: Event): { button: Element; touches: LongPresses } | undefined => {
    const button = event.target instanceof Element ? event.target.closest(`[${longPressAttribute}]`) : null;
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
      const root = document.getElementById("root");
      const target = event.target instanceof Element && root?.contains(event.target) ? event.target : null;
      if (root === null || target === null) return;
      answers ??= answersOf(root);
      const pressed = answers.untied ? target : target.closest(`[${pressAttribute}]`);
      if (pressed === null || !root.contains(pressed)) return;
      const found = ruled(event);
      if (found !== undefined && !isPress(found.touches, event.timeStamp)) return;
      // Nothing of the app that may be starting sees it, and nothing the browser would do for it happens yet.
      event.stopImmediatePropagation();
      const answer = answers.presses[pressed.getAttribute(pressAttribute) ?? ""];
      if (holding || answer === undefined || !perform(root, answer, added)) {
        event.preventDefault();
        holding = true;
        waiting.push(event);
      }
    },
  };
  for (const [type, listener] of Object.entries(listeners)) document.addEventListener(type, listener, true);
  const handOver: HandOver = {
    added: (key) => added[key] ?? 0,
    end() {
      for (const [type, listener] of Object.entries(listeners)) document.removeEventListener(type, listener, true);
      Reflect.deleteProperty(window, handOverKey);
      return waiting.splice(0);
    },
  };
  Object.defineProperty(window, handOverKey, { configurable: true, value: handOver });
}
