// Run at build time only (build/write-first-frame.mjs bundles it, with the
// app, through src/build-time/first-frame.tsx): the app's first frame as HTML, with the styles it
// needs, the settings its application frame gives, and the answers to the
// presses whose result the build knows for every value, read from the press
// handlers' own code (learn.ts). No handler of the app is run.
//
// Identities, not places: while rendering, Preact's `options.vnode` hook
// gives each element whose clicks the app handles a press key, and each
// element whose one child is a count's text a count key, as attributes that
// the page keeps; the HTML is then read with a real parser (parse5).
import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import createEmotionServer from "@emotion/server/create-instance";
import ButtonBase from "@mui/material/ButtonBase";
import { parseFragment, serialize, type DefaultTreeAdapterMap } from "parse5";
import { options, type VNode } from "preact";
import { StrictMode, type ReactElement } from "react";
import { renderToString } from "react-dom/server";
import { mount, State, StatefulComponent, type Component } from "../component-model/component";
import { AppFrame, type AppFrameProps } from "../material/components";
import { FrameSettingsSink, frameSettingsOf, type FrameSettings } from "../material/frame-settings";
import { longPressAttribute, runsOnPress } from "../material/long-press";
import { checkCountField, checkHandlerField, learnHandler, type Why } from "./learn";
import { answersAttribute, discrete, pressAttribute, showsAttribute, type Answer, type Answers, type Count } from "./protocol";

type Element = DefaultTreeAdapterMap["element"];
type Node = DefaultTreeAdapterMap["node"];

/** A press the first frame leaves to the app: the element's accessible name, and why, as the end of a sentence. */
export interface LeftToTheApp {
  readonly name: string;
  readonly why: string;
}

export interface FirstFrame {
  /** The style tags of the first frame, for the document's head. */
  readonly styles: string;
  /** The `#root` element with the first frame in it, carrying its answers. */
  readonly root: string;
  readonly settings: FrameSettings;
  readonly left: readonly LeftToTheApp[];
}

/** What stands for the click handling of an element that handles clicks otherwise than with one `onClick`. */
const otherwise = Symbol("handles clicks otherwise");

interface TracedCount {
  readonly state: State<StatefulComponent>;
  readonly field: string;
  readonly value: bigint;
  /** Each text that the count's `toString` gave, and whether it reached an element as that element's one child. */
  readonly texts: Map<object, boolean>;
  /** Whether a text of it reached an element's attribute, which the first frame's answers do not change. */
  inAttribute: boolean;
}

interface Render {
  readonly html: string;
  /** By press key, what the element's click runs. */
  readonly presses: ReadonlyMap<string, unknown>;
  /** By press key, the events the element's handlers take. */
  readonly listens: ReadonlyMap<string, readonly string[]>;
  readonly states: readonly State<StatefulComponent>[];
  /** By count key (traced renders only). */
  readonly counts: ReadonlyMap<string, TracedCount>;
  /** Why no count of a state's field was traced, by state and field. */
  readonly untraced: ReadonlyMap<State<StatefulComponent>, ReadonlyMap<string, Why>>;
}

/** What an element's click handling is, from its props: none, its one `onClick`, or `otherwise`. */
function clickHandling(props: Record<string, unknown>): unknown {
  const handlers = Object.keys(props).filter((name) => /^on(click|submit)/i.test(name) && typeof props[name] === "function");
  if (handlers.length === 0) return undefined;
  return handlers.length === 1 && handlers[0] === "onClick" ? props.onClick : otherwise;
}

/**
 * The events an element's handler props take, as the page names them
 * (`onDoubleClick` is "dblclick"; `onChange` is "input" or "change", as the
 * runtime chooses by the control); none where it has no handler.
 */
function listenedEvents(props: Record<string, unknown>): string[] {
  const events = new Set<string>();
  for (const [name, value] of Object.entries(props)) {
    const event = /^on([A-Z]\w*?)(?:Capture)?$/.exec(name)?.[1]?.toLowerCase();
    if (event === undefined || typeof value !== "function") continue;
    if (event === "doubleclick") events.add("dblclick");
    else if (event === "change") events.add("input").add("change");
    else events.add(event);
  }
  return [...events];
}

/**
 * Renders `element`, keying presses and, when `tracing`, the counts: each
 * 64-bit field whose class only ever shows it as text is, for this render, a
 * stand-in whose `toString` gives a text object of its own, which the hook
 * finds among an element's children and marks with the count's key.
 */
function render(element: () => ReactElement, tracing: boolean): Render {
  const presses = new Map<string, unknown>();
  const listens = new Map<string, string[]>();
  const states: State<StatefulComponent>[] = [];
  const counts = new Map<string, TracedCount>();
  const untraced = new Map<State<StatefulComponent>, Map<string, Why>>();
  const countOf = new Map<object, string>();
  const trace = (state: State<StatefulComponent>) => {
    const reasons = new Map<string, Why>();
    untraced.set(state, reasons);
    for (const [field, value] of Object.entries(state)) {
      if (typeof value !== "bigint") continue;
      const why = checkCountField(state.constructor.toString(), field);
      if (why !== undefined) {
        reasons.set(field, why);
        continue;
      }
      const key = `c${counts.size}`;
      const count: TracedCount = { state, field, value, texts: new Map(), inAttribute: false };
      counts.set(key, count);
      const standIn = {
        toString() {
          // An object, so that the hook knows this text by identity.
          const text = new String(value.toString());
          count.texts.set(text, false);
          countOf.set(text, key);
          return text;
        },
      };
      Reflect.set(state, field, standIn);
    }
  };
  // A traced text anywhere but as an element's one child is put back as the plain text it stands for.
  const plain = (children: unknown): unknown =>
    Array.isArray(children) ? children.map(plain) : children instanceof String ? children.valueOf() : children;
  const previous = options.vnode;
  options.vnode = (vnode: VNode) => {
    const props = vnode.props as Record<string, unknown> | string | null;
    if (typeof props === "object" && props !== null) {
      const { component } = props;
      if (component instanceof StatefulComponent && !Object.hasOwn(component, "createState")) {
        const make = component.createState.bind(component);
        const made = () => {
          const state = make();
          states.push(state);
          if (tracing) trace(state);
          return state;
        };
        Object.defineProperty(component, "createState", { value: made });
      }
      // A disabled ButtonBase drops the click in a wrapper of its own around `onClick`: the app's to do.
      // Its key goes down to the element it renders, which takes the ButtonBase's handlers.
      const ofButtonBase = () => (props.disabled === true && props.onClick !== undefined ? otherwise : props.onClick);
      const events = typeof vnode.type === "string" ? listenedEvents(props) : [];
      const handling =
        vnode.type === ButtonBase ? ofButtonBase() : typeof vnode.type === "string" ? clickHandling(props) : undefined;
      if ((handling !== undefined || events.length > 0) && props[pressAttribute] === undefined) {
        const key = `p${presses.size}`;
        presses.set(key, handling);
        props[pressAttribute] = key;
      }
      const key = props[pressAttribute];
      if (events.length > 0 && typeof key === "string") listens.set(key, events);
      if (typeof vnode.type === "string") {
        const { children } = props;
        const key = children instanceof String ? countOf.get(children) : undefined;
        if (key !== undefined && children instanceof String) {
          counts.get(key)?.texts.set(children, true);
          props[showsAttribute] = key;
        }
        if (children !== undefined) props.children = plain(children);
        for (const [name, value] of Object.entries(props)) {
          const count = name !== "children" && value instanceof String ? counts.get(countOf.get(value) ?? "") : undefined;
          if (count !== undefined) count.inAttribute = true;
        }
      }
    }
    previous?.(vnode);
  };
  try {
    return { html: renderToString(element()), presses, listens, states, counts, untraced };
  } finally {
    if (previous === undefined) Reflect.deleteProperty(options, "vnode");
    else options.vnode = previous;
  }
}

const isElement = (node: Node): node is Element => "tagName" in node;

function* elementsUnder(node: Node): Generator<Element> {
  for (const child of "childNodes" in node ? node.childNodes : []) {
    if (isElement(child)) {
      yield child;
      yield* elementsUnder(child);
    }
  }
}

const attribute = (element: Element, name: string) => element.attrs.find((attr) => attr.name === name)?.value;

/** Elements whose text runs on with what is beside them; any other element's text is a word group of its own. */
const inline = new Set([
  "a",
  "abbr",
  "b",
  "bdi",
  "bdo",
  "cite",
  "code",
  "em",
  "i",
  "kbd",
  "mark",
  "q",
  "s",
  "small",
  "span",
  "strong",
  "sub",
  "sup",
  "u",
  "var",
]);

/** The text under `node`, the texts of elements that are not inline kept apart (table cells, a label and a helper text). */
function textOf(node: Node): string {
  if (node.nodeName === "#text" && "value" in node) return node.value;
  // Hidden from assistive technology, as a text field's outline repeats its label.
  if (isElement(node) && attribute(node, "aria-hidden") === "true") return " ";
  const text = "childNodes" in node ? node.childNodes.map(textOf).join("") : "";
  return isElement(node) && !inline.has(node.tagName) ? ` ${text} ` : text;
}

/** `text` as a name is said: no zero-width characters, its white space one space. */
const spoken = (text: string) =>
  text
    .replace(/[\u200b-\u200d\u2060\ufeff]/g, "")
    .replace(/\s+/g, " ")
    .trim();

/**
 * The element's accessible name, as a screen reader would announce it: its
 * `aria-label`, the elements its `aria-labelledby` names, the label around it
 * or for it, its text (but what is hidden from it), or its title; none where
 * it has none.
 */
function nameOf(element: Element, tree: Node, ancestors: readonly Element[]): string | undefined {
  const all = [...elementsUnder(tree)];
  const byId = (id: string) => all.find((each) => attribute(each, "id") === id);
  const id = attribute(element, "id");
  const labelledBy = attribute(element, "aria-labelledby")
    ?.split(/\s+/)
    .map((each) => byId(each))
    .filter((each) => each !== undefined);
  const label =
    [...ancestors].reverse().find((ancestor) => ancestor.tagName === "label") ??
    (id === undefined ? undefined : all.find((each) => each.tagName === "label" && attribute(each, "for") === id));
  return [
    attribute(element, "aria-label"),
    labelledBy?.map(textOf).join(" "),
    label && textOf(label),
    textOf(element),
    attribute(element, "title"),
  ]
    .map((each) => spoken(each ?? ""))
    .find((each) => each !== "");
}

/** The element's accessible name in quotes, for a line of the build, or what it is where it has none. */
function accessibleName(element: Element, tree: Node, ancestors: readonly Element[]): string {
  const name = nameOf(element, tree, ancestors);
  return name === undefined ? `an unnamed <${element.tagName}>` : `"${name}"`;
}

/** The fragment `html`, with every count key taken out, written out again: a traced render must equal a plain one. */
function withoutCounts(html: string): string {
  const fragment = parseFragment(html);
  for (const element of elementsUnder(fragment)) element.attrs = element.attrs.filter((attr) => attr.name !== showsAttribute);
  return serialize(fragment);
}

/** The press handler that a click handler stands for: itself, or what it declares that it runs under the long-press rule. */
function pressHandler(handling: unknown, element: Element): ((...args: unknown[]) => unknown) | Why {
  if (typeof handling !== "function") return { why: "it handles clicks otherwise than with one click handler" };
  const declared: unknown = Reflect.get(handling, runsOnPress);
  if (declared === undefined) return handling as (...args: unknown[]) => unknown;
  if (typeof declared !== "function" || attribute(element, longPressAttribute) === undefined) {
    return { why: "its click handler declares what it runs, but not under the long-press rule its element keeps" };
  }
  return declared as (...args: unknown[]) => unknown;
}

/** The answer to a press of `element`, whose click runs `handling`, or why there is none. */
function answerOf(element: Element, ancestors: readonly Element[], handling: unknown, traced: Render, countsEqual: boolean) {
  const takesClicks = (ancestor: Element) => traced.listens.get(attribute(ancestor, pressAttribute) ?? "")?.includes("click");
  if (ancestors.some(takesClicks)) return { why: "an element around it handles its clicks too" };
  if (ancestors.some((ancestor) => ancestor.tagName === "form")) return { why: "it is in a form, whose submission is the app's" };
  const handler = pressHandler(handling, element);
  if ("why" in handler) return handler;
  const learned = learnHandler(handler.toString());
  if (!("increments" in learned)) return learned;
  const field = learned.increments;
  const owners = traced.states.flatMap((state) =>
    Object.entries(state).flatMap(([name, value]) => (value === handler ? [{ state, name }] : [])),
  );
  const [owner] = owners;
  if (owner === undefined || owners.length > 1) return { why: "its handler is not a field of one state" };
  const { state, name } = owner;
  if (Object.getPrototypeOf(state.constructor) !== State || state.setState !== State.prototype.setState) {
    return { why: "its state is not a plain state of the component model" };
  }
  const namesakes = traced.states.filter((other) => Object.hasOwn(other, name) && typeof Reflect.get(other, name) === "function");
  if (namesakes.length > 1)
    return { why: `more than one state has a handler named ${name}, so the page could not tell them apart` };
  const handlerWhy = checkHandlerField(state.constructor.toString(), name, handler.toString());
  if (handlerWhy !== undefined) return handlerWhy;
  const fieldWhy = traced.untraced.get(state)?.get(field);
  if (fieldWhy !== undefined) return fieldWhy;
  const [key, count] = [...traced.counts].find(([, count]) => count.state === state && count.field === field) ?? [];
  if (key === undefined || count === undefined || count.texts.size === 0) return { why: `no text of the page shows ${field}` };
  if (!countsEqual || count.inAttribute || [...count.texts.values()].includes(false)) {
    return { why: `a text shows ${field} where the build cannot find it` };
  }
  return { answer: { adds: key } satisfies Answer, count: { handler: name, field } satisfies Count, key };
}

/**
 * The first frame that `element` renders, with the answers it gives and the
 * presses it leaves to the app. It renders twice: plainly, and with its
 * counts traced; the two must be the same page, or no count is answered.
 */
export function firstFrameOf(element: () => ReactElement): { html: string; answers: Answers; left: LeftToTheApp[] } {
  const plainRender = render(element, false);
  const traced = render(element, true);
  const countsEqual = withoutCounts(traced.html) === serialize(parseFragment(plainRender.html));
  const presses: Record<string, Answer> = {};
  const counts: Record<string, Count> = {};
  const left: LeftToTheApp[] = [];
  const visit = (node: Node, ancestors: Element[]) => {
    for (const child of "childNodes" in node ? node.childNodes : []) {
      if (!isElement(child)) continue;
      const key = attribute(child, pressAttribute);
      if (key !== undefined && traced.presses.get(key) !== undefined) {
        const found = answerOf(child, ancestors, traced.presses.get(key), traced, countsEqual);
        if ("why" in found) left.push({ name: accessibleName(child, tree, ancestors), why: found.why });
        else if ("log" in found) presses[key] = found;
        else {
          presses[key] = found.answer;
          counts[found.key] = found.count;
        }
      }
      visit(child, [...ancestors, child]);
    }
  };
  const tree = parseFragment(traced.html);
  // On the React setting (vite.config.ts) the build renders with React, whose elements Preact's hooks above never
  // see: no element is keyed, so every event on the page waits for the app, which replays it once live.
  if (import.meta.env.RUNTIME === "react") {
    const left = [{ name: "every control", why: "on React, the build's render cannot key the app's handlers" }];
    return { html: traced.html, answers: { presses: {}, counts: {}, listens: {}, everyEventWaits: true }, left };
  }
  visit(tree, []);
  // Keys of elements the page does not have (a component's that it did not pass on, a closed dialog's) are left out:
  // every element on the page that takes an event has a key of its own.
  const listens: Record<string, string> = {};
  for (const element of elementsUnder(tree)) {
    const key = attribute(element, pressAttribute);
    const events = key === undefined ? undefined : traced.listens.get(key);
    const waiting = events?.filter((event) => discrete.includes(event));
    if (key !== undefined && waiting !== undefined && waiting.length > 0) listens[key] = waiting.join(" ");
  }
  return { html: traced.html, answers: { presses, counts, listens }, left };
}

/** A render of the first frame that threw: what it threw, and the settings of the app's frame if it got that far. */
export interface NoFirstFrame {
  readonly failed: unknown;
  readonly settings: FrameSettings | undefined;
}

/**
 * The first frame of the app that `app` makes, for a page that
 * `runApplication` then takes over; or, where rendering it threw, what it threw.
 */
export function renderFirstFrame(app: () => Component): FirstFrame | NoFirstFrame {
  let settings: FrameSettings | undefined;
  // The frame's settings from its props, where the render throws before the frame renders (inside a router, say).
  const previous = options.vnode;
  options.vnode = (vnode: VNode) => {
    if (vnode.type === AppFrame) settings ??= frameSettingsOf(vnode.props as unknown as AppFrameProps);
    previous?.(vnode);
  };
  // A cache whose styles are taken out afterwards, rather than written into the HTML beside what they style;
  // its key matches emotion's default cache on the page, which adopts these styles.
  let cache = createCache({ key: "css" });
  let frame: ReturnType<typeof firstFrameOf>;
  try {
    frame = firstFrameOf(() => {
      cache = Object.assign(createCache({ key: "css" }), { compat: true as const });
      return (
        <FrameSettingsSink.Provider value={(given) => (settings = given)}>
          <CacheProvider value={cache}>
            <StrictMode>{mount(app())}</StrictMode>
          </CacheProvider>
        </FrameSettingsSink.Provider>
      );
    });
  } catch (failed) {
    return { failed, settings };
  } finally {
    if (previous === undefined) Reflect.deleteProperty(options, "vnode");
    else options.vnode = previous;
  }
  const { html, answers, left } = frame;
  if (settings === undefined) throw new Error("The app's first frame has no application frame");
  const escaped = JSON.stringify(answers).replaceAll("&", "&amp;").replaceAll('"', "&quot;");
  return {
    styles: styleTags(cache, html),
    root: `<div id="root" ${answersAttribute}="${escaped}">${html}</div>`,
    settings,
    left,
  };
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
