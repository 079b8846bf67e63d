// Run at build time only (build/write-first-frame.mjs bundles it and calls
// `renderFirstFrame`): the app's first frame as HTML, with the styles it
// needs, the settings its application frame gives, and what a press of each
// of its buttons does, worked out by running the app's own press handlers.
import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import createEmotionServer from "@emotion/server/create-instance";
import { options, type VNode } from "preact";
import { StrictMode } from "react";
import { renderToString } from "react-dom/server";
import { answersAttribute, type Answer } from "../browser/first-frame-presses";
import {
  mount,
  takeOverPlaces,
  watchStates,
  type PartPath,
  type State,
  type StatefulComponent,
} from "../component-model/component";
import { MyApp } from "../main";
import { FrameSettingsSink, type FrameSettings } from "../material/frame-settings";

export interface FirstFrame {
  /** The style tags of the first frame, for the document's head. */
  readonly styles: string;
  /** The `#root` element with the first frame in it, and the answers to presses of its buttons. */
  readonly root: string;
  readonly settings: FrameSettings;
  /** What a press of each button of the first frame does, in document order. */
  readonly answers: readonly Answer[];
  /** The buttons whose presses the first frame leaves to the app, by their text, and why. */
  readonly unanswered: readonly string[];
}

type Handler = ((event: unknown) => void) | undefined;

/** A click as a press handler reads it; the handlers this runs need no more of it. */
const click = { type: "click", timeStamp: 0, button: 0, detail: 1, preventDefault() {}, stopPropagation() {} };

// The values at which a count is tried: it must add one, and wrap as a 64-bit integer.
const tried = [0n, 1n, 41n, -2n, 2n ** 63n - 1n, -(2n ** 63n)];

/** The texts of `html` in document order, as the browser's text nodes will hold them (entities aside). */
const textsOf = (html: string) => html.split(/<[^>]*>/).filter((text) => text !== "");

/** A state's fields that hold data, by name. */
const dataOf = (state: object) => new Map(Object.entries(state).filter(([, value]) => typeof value !== "function"));

/** The first frame of the app, for a page that `runApplication` then takes over. */
export function renderFirstFrame(): FirstFrame {
  // One state object per place across every render below, so that a press changes what the next render shows.
  const states: State<StatefulComponent>[] = [];
  // Where each is made: the page's take-over makes them in another order than the tree's, which its answers follow.
  const madeIn: PartPath[] = [];
  let created = 0;
  watchStates((state, parts) => {
    madeIn[created] ??= parts;
    return (states[created++] ??= state);
  });
  // The press handler of every button element, in the order the renderer meets them.
  const handlers: Handler[] = [];
  const previousVnode = options.vnode;
  options.vnode = (vnode: VNode) => {
    if (vnode.type === "button") handlers.push((vnode.props as { onClick?: Handler }).onClick);
    previousVnode?.(vnode);
  };
  let settings: FrameSettings | undefined;
  // A cache whose styles are taken out afterwards, rather than written into the HTML beside what they style.
  const extractedCache = () => Object.assign(createCache({ key: "css" }), { compat: true as const });
  const render = (cache = extractedCache()) => {
    created = 0;
    handlers.length = 0;
    return renderToString(
      <FrameSettingsSink.Provider value={(given) => (settings = given)}>
        <CacheProvider value={cache}>
          <StrictMode>{mount(new MyApp())}</StrictMode>
        </CacheProvider>
      </FrameSettingsSink.Provider>,
    );
  };
  try {
    // The key matches emotion's default cache on the page, which adopts these styles.
    const cache = extractedCache();
    const body = render(cache);
    if (settings === undefined) throw new Error("The app's first frame has no application frame");
    const buttons = [...body.matchAll(/<button[\s>][\s\S]*?<\/button>/g)].map(([button]) => textsOf(button).join(""));
    const found = [...handlers];
    if (found.length !== buttons.length)
      throw new Error(`The first frame has ${buttons.length} buttons, but ${found.length} were rendered`);
    const unanswered: string[] = [];
    const places = takeOverPlaces(madeIn);
    const answers = found.map((handler, index): Answer => {
      const { answer, why } = answerOf(handler, states, render, body);
      if (answer === null) unanswered.push(`"${buttons[index]}": ${why}`);
      if (answer === null || !("count" in answer)) return answer;
      const place = places[answer.count.state];
      if (place === undefined) throw new Error(`The first frame's probe has no place for state ${answer.count.state}`);
      return { count: { ...answer.count, state: place } };
    });
    const escaped = JSON.stringify(answers).replaceAll("&", "&amp;").replaceAll('"', "&quot;");
    return {
      styles: styleTags(cache, body),
      root: `<div id="root" ${answersAttribute}="${escaped}">${body}</div>`,
      settings,
      answers,
      unanswered,
    };
  } finally {
    if (previousVnode === undefined) Reflect.deleteProperty(options, "vnode");
    else options.vnode = previousVnode;
    watchStates(undefined);
  }
}

/**
 * The style tags of what `cache` holds after rendering `body`, written so that
 * the page's emotion cache adopts them whole and inserts nothing at take-over.
 * Emotion's extraction keeps only the classes `body` names; the rest are the
 * rules of styled components that wrap other ones (merged into the inner
 * component's class), which the page would otherwise insert as it takes over.
 * `data-s` marks a tag that emotion need not move into the head, as it is
 * there (its adoption still puts it once more where it already is).
 */
function styleTags(cache: EmotionCache, body: string): string {
  const { extractCriticalToChunks } = createEmotionServer(cache);
  const { styles } = extractCriticalToChunks(body);
  const regular = styles.find(({ key }) => key === cache.key);
  if (regular === undefined) throw new Error("Emotion's extraction gave no tag for the first frame's classes");
  for (const [id, css] of Object.entries(cache.inserted)) {
    const wrapping = typeof css === "string" && cache.registered[`${cache.key}-${id}`] !== undefined;
    if (wrapping && !regular.ids.includes(id)) {
      regular.ids.push(id);
      regular.css += css;
    }
  }
  return styles.map(({ key, ids, css }) => `<style data-emotion="${key} ${ids.join(" ")}" data-s="">${css}</style>`).join("");
}

interface Press {
  readonly lines: string[];
  readonly changes: { readonly state: number; readonly field: string; readonly from: unknown; readonly to: unknown }[];
}

/**
 * What pressing with `handler` does to `states` and the console; undefined
 * when it throws. The states are left as they were, so that what one button
 * does is never seen by the tries of the buttons after it.
 */
function press(handler: NonNullable<Handler>, states: State<StatefulComponent>[]): Press | undefined {
  const before = states.map(dataOf);
  const lines: string[] = [];
  const log = console.log;
  let plain = true;
  console.log = (...values: unknown[]) => {
    plain &&= values.length === 1 && typeof values[0] === "string";
    lines.push(values.map(String).join(" "));
  };
  try {
    handler(click);
    if (!plain) return undefined;
    const changes = states.flatMap((state, index) =>
      [...dataOf(state)]
        .filter(([field, value]) => before[index]?.get(field) !== value)
        .map(([field, to]) => ({ state: index, field, from: before[index]?.get(field), to })),
    );
    return { lines, changes };
  } catch {
    return undefined;
  } finally {
    console.log = log;
    states.forEach((state, index) => before[index]?.forEach((value, field) => Reflect.set(state, field, value)));
  }
}

/**
 * What the first frame can do for a press with `handler`: what the handler
 * does, run on the states of the first frame, when it is one of the answers;
 * null, with the reason, when it is not.
 */
function answerOf(
  handler: Handler,
  states: State<StatefulComponent>[],
  render: () => string,
  body: string,
): { answer: Answer; why?: string } {
  if (handler === undefined) return { answer: null, why: "it has no press handler" };
  const pressed = press(handler, states);
  if (pressed === undefined) return { answer: null, why: "its handler needs more than a build can give it" };
  const { lines, changes } = pressed;
  const [line] = lines;
  if (changes.length === 0 && lines.length === 1 && line !== undefined) return { answer: { log: line } };
  const [change] = changes;
  if (change === undefined || changes.length > 1 || lines.length > 0 || typeof change.from !== "bigint") {
    return { answer: null, why: "what it does is not one the first frame can do (write one line, or add one to a count)" };
  }
  const state = states[change.state];
  const set = (value: unknown) => state !== undefined && Reflect.set(state, change.field, value);
  try {
    for (const value of tried) {
      set(value);
      const again = press(handler, states);
      const to = again?.changes[0]?.to;
      if (again === undefined || again.lines.length > 0 || again.changes.length !== 1 || to !== BigInt.asIntN(64, value + 1n)) {
        return { answer: null, why: `it does not add one to ${change.field}, as a 64-bit count, at ${value}` };
      }
    }
    // The text that shows the count: the one text that follows it from the first frame's value to another.
    set(change.from);
    const shown = textsOf(render());
    set(1234567n);
    const moved = textsOf(render());
    const differ = shown.flatMap((text, index) => (text === moved[index] ? [] : [index]));
    const [text] = differ;
    if (
      differ.length !== 1 ||
      text === undefined ||
      shown.length !== moved.length ||
      shown[text] !== String(change.from) ||
      moved[text] !== "1234567" ||
      shown.join("") !== textsOf(body).join("")
    ) {
      return { answer: null, why: `no one text of the page shows ${change.field} in decimal` };
    }
    return { answer: { count: { state: change.state, field: change.field, text } } };
  } finally {
    set(change.from);
  }
}
