// What the build writes into the first frame and both of the page's sides
// read: the inline script, which answers presses until the app takes over
// (answer-presses.ts), and the app's start, which takes over what it did
// (take-over.ts). Everything is tied to the page by identities the build
// writes into it, never by the order of elements or states.

import type { Control, Setting } from "./settings";

/** On each element that the app's handlers take events on: the key of its press in `Answers`. */
export const pressAttribute = "data-first-frame-press";

/**
 * The events of an interaction that wait for the app where its handlers
 * would take them (hover and focus are handed over as they are at the end).
 */
export const discrete = [
  "pointerdown",
  "pointerup",
  "pointercancel",
  "mousedown",
  "mouseup",
  "click",
  "auxclick",
  "dblclick",
  "contextmenu",
  "touchstart",
  "touchend",
  "touchcancel",
  "keydown",
  "keyup",
  "submit",
];

/** On each element whose one child is the decimal text of a count: the key of that count in `Answers.counts`. */
export const showsAttribute = "data-first-frame-shows";

/** On #root: the `Answers`, as JSON. */
export const answersAttribute = "data-first-frame-answers";

/**
 * What a press does, where the build knows it for every value: write a fixed
 * line, or add one to a 64-bit count (the key of the count in `Answers.counts`).
 */
export type Answer = { readonly log: string } | { readonly adds: string };

/**
 * A count the first frame may change: it is held in the field `field` of the
 * one state object that has its own function named `handler` (the build has
 * checked that no other has).
 */
export interface Count {
  readonly handler: string;
  readonly field: string;
}

export interface Answers {
  /** By press key: the answer; a press key with none is the app's to answer. */
  readonly presses: Readonly<Record<string, Answer>>;
  readonly counts: Readonly<Record<string, Count>>;
  /** By press key, the events of `discrete` that the element's handlers take, separated by spaces. */
  readonly listens: Readonly<Record<string, string>>;
  /** Every event of `discrete` on the page waits, keyed or not: where the build could key no element (on React). */
  readonly everyEventWaits?: true;
}

/** The global through which the inline script hands the first frame over to the app. */
export const handOverKey = "__takeFirstFrame";

export interface HandOver {
  /** The presses the first frame has answered by adding one to the count `key`, so far, in press order. */
  answered(key: string): readonly Event[];
  /** The form controls the user has set, in the order first set, with what each was last set to, but by keys that wait. */
  readonly settings: ReadonlyMap<Control, Setting>;
  /** Every form control the user has set, by keys that wait too, with what it shows now: kept until the app is live. */
  readonly kept: ReadonlyMap<Control, Setting>;
  /** The app is live: from now on, every event that the app would take waits, the first frame answers none, and its global is gone. */
  hold(): void;
  /** The event that has waited longest, taken off the queue; none once none waits. */
  next(): Event | undefined;
  /** For a key that waited in a form control: the control's setting before the key, and after its default action. */
  keyed(event: Event): { readonly before: Setting; readonly after?: Setting } | undefined;
  /** Runs `run`, letting every event it makes (and whatever those set off in the browser) pass the first frame. */
  passing(run: () => void): void;
  /** Ends the first frame: removes its listeners and its global. */
  end(): void;
}

/** The answers that #root carries; none where it carries none. */
export function answersOf(root: Element | null): Answers {
  const written = root?.getAttribute(answersAttribute);
  return written ? (JSON.parse(written) as Answers) : { presses: {}, counts: {}, listens: {} };
}
