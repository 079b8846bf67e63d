// Presses made on the prerendered first frame before the app takes it over.
// The build has written, on each element that the app's handlers take events
// on, a press key, the events they take, and for the presses whose result it
// knows for every value, the answer (src/first-frame/prerender.tsx). Such a
// press is answered at once, until the app is live, while it takes the page
// over too. Any other event that the app would take waits for the app, and so
// does every such event after it: the app replays them, in order, once it is
// live (take-over.ts). What the user sets in a form control is the browser's
// to do; the first frame keeps what it is, for the app to learn.

import {
  isPress,
  keyDown,
  longPressAttribute,
  pointerCancel,
  pointerDown,
  pointerUp,
  type LongPresses,
} from "../material/long-press";
import {
  answersOf,
  discrete,
  handOverKey,
  pressAttribute,
  showsAttribute,
  type Answer,
  type Answers,
  type HandOver,
} from "./protocol";
import { isControl, settingOf, type Control, type Setting } from "./settings";

/**
 * Does what `answer` says, as the app would, and counts it in `added`; false
 * where the page lacks what it needs, and the press must wait.
 */
function perform(root: Element, answer: Answer, event: Event, answered: Record<string, Event[]>): boolean {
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
  (answered[answer.adds] ??= []).push(event);
  return true;
}

/**
 * Answers presses on the first frame (mouse, touch, keyboard and assistive
 * activation of a button all end in a click), holds the events it cannot
 * answer, and publishes the `HandOver` with which the app takes it over. A
 * button under the long-press rule keeps it: the click that ends a long
 * press is no press, as on the live page.
 */
export function answerFirstFramePresses(): void {
  // The script runs in the head, before #root is parsed; its answers are read at the first event.
  let answers: Answers | undefined;
  const waiting: Event[] = [];
  const answered: Record<string, Event[]> = {};
  const settings = new Map<Control, Setting>();
  const kept = new Map<Control, Setting>();
  let holding = false;
  /** While an event is given anew to the app: it passes, and so does everything it sets off (a submission, a change). */
  let replaying = false;
  /** What a key that waits did to the control it was pressed in: the control before, and after its default action. */
  const keysMade = new WeakMap<Event, { before: Setting; after?: Setting }>();
  const seen = new WeakMap<Element, LongPresses>();
  /** What the button under the long-press rule that `event` happened in has seen, with the button. */
  const ruled = (event: Event): { button: Element; touches: LongPresses } | undefined => {
    const button = event.target instanceof Element ? event.target.closest(`[${longPressAttribute}]`) : null;
    if (button === null) return undefined;
    const touches = seen.get(button) ?? {};
    seen.set(button, touches);
    return { button, touches };
  };
  const longPresses: Record<string, (event: Event) => void> = {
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
  };
  /** Whether the first frame answers `event` itself: the events of a press of a button whose click it answers. */
  const answersItself = (root: Element, event: Event, pressed: Element, taking: Element[]): boolean => {
    const answer = answers?.presses[pressed.getAttribute(pressAttribute) ?? ""];
    // Only the pressed button's own handlers take it, and they are the first frame's to stand in for.
    if (answer === undefined || taking.some((element) => element !== pressed)) return false;
    // A key makes a click of a native button only; another element's keys are its own handlers' to read.
    if (event.type.startsWith("key")) return pressed instanceof HTMLButtonElement;
    if (event.type !== "click") return true;
    const found = ruled(event);
    if (found !== undefined && !isPress(found.touches, event.timeStamp)) return true;
    if (!perform(root, answer, event, answered)) return false;
    // Nothing of the app that may be starting sees it.
    event.stopImmediatePropagation();
    return true;
  };
  const listener = (event: Event) => {
    if (replaying) return;
    longPresses[event.type]?.(event);
    const root = document.getElementById("root");
    const target = event.target instanceof Element && root?.contains(event.target) ? event.target : null;
    if (root === null || target === null) return;
    answers ??= answersOf(root);
    const keyed = `[${pressAttribute}]`;
    const around: Element[] = [];
    for (let at = target.closest(keyed); at !== null && root.contains(at); at = at.parentElement?.closest(keyed) ?? null) {
      around.push(at);
    }
    const [pressed] = around;
    const everyEvent = answers.everyEventWaits === true;
    if (pressed === undefined && !everyEvent) return;
    const taking = everyEvent
      ? [target]
      : around.filter((element) => answers?.listens[element.getAttribute(pressAttribute) ?? ""]?.split(" ").includes(event.type));
    // Once one event waits, every later one on what the app listens to waits too, so that the app gets them in order.
    if (!holding && (taking.length === 0 || (pressed !== undefined && answersItself(root, event, pressed, taking)))) return;
    event.stopImmediatePropagation();
    // What a click or a submission does waits with it: the replayed event does it.
    if (event.type === "click" || event.type === "submit") event.preventDefault();
    holding = true;
    waiting.push(event);
    if (event.type === "keydown" && isControl(target)) keysMade.set(event, { before: settingOf(target) });
  };
  const set = (event: Event) => {
    const { target } = event;
    if (replaying || !isControl(target) || !document.getElementById("root")?.contains(target)) return;
    // A change a key that waits made is that key's: it is made again with it, in order, if the app lets it.
    const key = waiting.at(-1);
    const made = key?.target === target ? keysMade.get(key) : undefined;
    const setting = settingOf(target);
    kept.set(target, setting);
    if (made !== undefined) made.after = setting;
    else settings.set(target, setting);
  };
  for (const type of discrete) document.addEventListener(type, listener, true);
  for (const type of ["input", "change"]) document.addEventListener(type, set, true);
  const handOver: HandOver = {
    answered: (key) => answered[key] ?? [],
    settings,
    kept,
    hold() {
      holding = true;
      Reflect.deleteProperty(window, handOverKey);
    },
    next: () => waiting.shift(),
    keyed: (event) => keysMade.get(event),
    passing(run) {
      replaying = true;
      try {
        run();
      } finally {
        replaying = false;
      }
    },
    end() {
      for (const type of discrete) document.removeEventListener(type, listener, true);
      for (const type of ["input", "change"]) document.removeEventListener(type, set, true);
      Reflect.deleteProperty(window, handOverKey);
    },
  };
  Object.defineProperty(window, handOverKey, { configurable: true, value: handOver });
}
