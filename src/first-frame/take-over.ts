// The app's side of the first frame's hand-over, run by the page's module
// entry before the app starts: once the app makes its first element, every
// press on the first frame waits for the app; each state the app makes
// starts from the counts the first frame shows, found by the identities the
// build wrote into the page; every element it takes over gets the class and
// style its render gives; once the app is live, the presses that waited are
// replayed, in press order, once each.
import { options, type VNode } from "preact";
import { StatefulComponent, whenLive } from "../component-model/component";
import { answersOf, handOverKey, showsAttribute, type Count, type HandOver } from "./protocol";

/** A click that waited, made anew on the element it was made on, with its pointer, keys and position. */
function replay(event: Event): void {
  const Kind = event.constructor as typeof Event;
  event.target?.dispatchEvent(new Kind(event.type, event));
}

/** The declarations that `style` (a string or an object, as Preact sets it) gives, in `scratch`. */
function declarations(style: unknown, scratch: CSSStyleDeclaration): CSSStyleDeclaration {
  scratch.cssText = "";
  if (typeof style === "string") scratch.cssText = style;
  else if (typeof style === "object" && style !== null) {
    for (const [key, value] of Object.entries(style)) {
      const text = value === null || value === undefined ? "" : String(value);
      if (key.startsWith("-")) scratch.setProperty(key, text);
      else Reflect.set(scratch, key, text);
    }
  }
  return scratch;
}

const namesIn = (style: CSSStyleDeclaration) => Array.from({ length: style.length }, (_, index) => style.item(index));

/**
 * Puts an element's class and style right where the app's render gives
 * others than the first frame's (a theme, a density or a window that differs
 * from the build's): hydration keeps the page's attributes as they are, and
 * the take-over must leave what a fresh render draws. Where they agree,
 * nothing is written. Each element is put right once, when it is taken
 * over: from then on Preact's own diff keeps its class and style, and styles
 * that code sets on it directly (a popper's place, a transition) are left.
 */
function asRendered(vnode: VNode, done: WeakSet<Element>, scratch: CSSStyleDeclaration): void {
  // Preact's own name for the vnode's element (`_dom`, mangled).
  const element: unknown = typeof vnode.type === "string" ? Reflect.get(vnode, "__e") : undefined;
  if (!(element instanceof HTMLElement || element instanceof SVGElement) || done.has(element)) return;
  done.add(element);
  const props = vnode.props as Record<string, unknown>;
  const className = props.class ?? props.className;
  const wanted = className === undefined || className === null || className === false ? null : String(className);
  if (element.getAttribute("class") !== wanted) {
    if (wanted === null) element.removeAttribute("class");
    else element.setAttribute("class", wanted);
  }
  // Custom properties the render does not give are left: the ripple places itself with them.
  const wantedStyle = declarations(props.style, scratch);
  const { style } = element;
  for (const name of namesIn(wantedStyle)) {
    const [value, priority] = [wantedStyle.getPropertyValue(name), wantedStyle.getPropertyPriority(name)];
    if (style.getPropertyValue(name) !== value || style.getPropertyPriority(name) !== priority)
      style.setProperty(name, value, priority);
  }
  for (const name of namesIn(style)) {
    if (!name.startsWith("--") && wantedStyle.getPropertyValue(name) === "") style.removeProperty(name);
  }
}

/** Takes the first frame over, where the page has one (a page drawn afresh has none). */
export function takeOverFirstFrame(): void {
  const handOver = Reflect.get(window, handOverKey) as HandOver | undefined;
  const root = document.getElementById("root");
  if (handOver === undefined || root === null) return;
  // The counts as the page shows them when the take-over begins: from then on, every press waits.
  let shown: (Count & { value: bigint })[] | undefined;
  const begin = () => {
    handOver.hold();
    return Object.entries(answersOf(root).counts).flatMap(([key, count]) => {
      const text = root.querySelector(`[${showsAttribute}="${key}"]`)?.textContent;
      return text ? [{ ...count, value: BigInt(text) }] : [];
    });
  };
  const handedOver = (state: object) => {
    for (const { handler, field, value } of shown ?? []) {
      if (Object.hasOwn(state, handler) && typeof Reflect.get(state, handler) === "function") Reflect.set(state, field, value);
    }
    return state;
  };
  // Each stateful component the app mounts makes its state through this, and each element it takes over
  // is put right as it is diffed, until the app is live.
  const previousDiffed = options.diffed;
  const takenOver = new WeakSet<Element>();
  const scratch = document.createElement("div").style;
  options.diffed = (vnode: VNode) => {
    asRendered(vnode, takenOver, scratch);
    previousDiffed?.(vnode);
  };
  const previous = options.vnode;
  options.vnode = (vnode: VNode) => {
    // The app's first element: the take-over begins (until then, the first frame goes on answering).
    shown ??= begin();
    const props: unknown = vnode.props;
    const component = typeof props === "object" && props !== null ? Reflect.get(props, "component") : undefined;
    if (component instanceof StatefulComponent && !Object.hasOwn(component, "createState")) {
      const make = component.createState.bind(component);
      Object.defineProperty(component, "createState", { value: () => handedOver(make()) });
    }
    previous?.(vnode);
  };
  void whenLive().then(() => {
    if (previous === undefined) Reflect.deleteProperty(options, "vnode");
    else options.vnode = previous;
    if (previousDiffed === undefined) Reflect.deleteProperty(options, "diffed");
    else options.diffed = previousDiffed;
    for (const event of handOver.end()) replay(event);
  });
}
