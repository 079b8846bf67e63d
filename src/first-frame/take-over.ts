// The app's side of the first frame's hand-over, run by the page's module
// entry before the app starts. The first frame goes on answering presses
// until the app is live. Each state the app makes starts from the counts the
// first frame shows, found by the identities the build wrote into the page,
// and while the app takes the page over, the counts stay as the first frame
// shows them; every element it takes over gets the class and style its
// render gives. Once the app is live, each press the first frame answered
// after a state was made is given to that state's handler, and the presses
// that waited are replayed, in press order, once each.
import { options, type VNode } from "preact";
import { StatefulComponent, whenLive } from "../component-model/component";
import { answersOf, handOverKey, showsAttribute, type HandOver } from "./protocol";
import { isControl, putBack, type Control, type Setting } from "./settings";

/** The element of a vnode that makes one: Preact's own name for it (`_dom`, mangled). */
const elementOf = (vnode: VNode): unknown => (typeof vnode.type === "string" ? Reflect.get(vnode, "__e") : undefined);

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
  const element = elementOf(vnode);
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

/** A count that a state of the app holds: the value it was made with, and the first frame's answers to it since. */
interface Held {
  readonly state: object;
  readonly handler: string;
  readonly key: string;
  readonly value: bigint;
  readonly since: number;
}

/**
 * Resolves once the app has rendered what the events given it so far make,
 * and run its effects: after the next frame (or, where none comes, as the
 * runtime's own effects do, a little later) and a task.
 */
const whenTheAppHasRendered = () =>
  new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timeout);
      cancelAnimationFrame(frame);
      setTimeout(resolve);
    };
    const timeout = setTimeout(done, 35);
    const frame = requestAnimationFrame(done);
  });

/** What the app's render gave a control: its value and checkedness, where it gives them (a controlled control). */
interface Rendered {
  readonly value: unknown;
  readonly checked: unknown;
}

/** Whether the app's state already holds what the user set: a controlled control rendered with it. */
function appHolds(rendered: Rendered | undefined, control: Control, setting: Setting): boolean {
  if (rendered === undefined) return false;
  const isToggle = control instanceof HTMLInputElement && (control.type === "checkbox" || control.type === "radio");
  if (isToggle) return typeof rendered.checked === "boolean" && rendered.checked === setting.checked;
  return rendered.value !== undefined && rendered.value !== null && String(rendered.value) === setting.value;
}

/** Gives the focus the page has to the app, as the events the browser sends when something takes it. */
function handFocus(root: Element): void {
  const focused = document.activeElement;
  if (focused === null || focused === root || !root.contains(focused)) return;
  focused.dispatchEvent(new FocusEvent("focus"));
  focused.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
}

/** Gives the hover the page has to the app, as the events the browser sends when the pointer comes over it. */
function handHover(root: Element): void {
  const hovered = [...root.querySelectorAll(":hover")];
  const innermost = hovered.at(-1);
  if (innermost === undefined) return;
  for (const element of hovered) element.dispatchEvent(new MouseEvent("mouseenter"));
  innermost.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
}

/**
 * Makes `event` anew where it was made, for the app, with whatever it sets
 * off in the browser. A submission is made as the browser makes one, so that
 * what the app does not prevent happens. A key that waited in a form control
 * is pressed again on the control as it was before it; what the key did then
 * is done again unless the app prevents it (as a slider that moves itself by
 * keys does), and the app is told of it as the browser tells it.
 */
function replay(handOver: HandOver, event: Event): void {
  const { target } = event;
  handOver.passing(() => {
    if (event.type === "submit" && target instanceof HTMLFormElement) {
      const { submitter } = event as SubmitEvent;
      target.requestSubmit(submitter !== null && target.contains(submitter) ? submitter : undefined);
      return;
    }
    const made = handOver.keyed(event);
    const control = isControl(target) ? target : undefined;
    if (made !== undefined && control !== undefined) putBack(control, made.before);
    const Kind = event.constructor as typeof Event;
    const again = new Kind(event.type, event);
    target?.dispatchEvent(again);
    if (made?.after !== undefined && control !== undefined && !again.defaultPrevented && putBack(control, made.after)) {
      control.dispatchEvent(new Event("input", { bubbles: true }));
      control.dispatchEvent(new Event("change", { bubbles: true }));
    }
  });
}

/** Takes the first frame over, where the page has one (a page drawn afresh has none). */
export function takeOverFirstFrame(): void {
  const handOver = Reflect.get(window, handOverKey) as HandOver | undefined;
  const root = document.getElementById("root");
  if (handOver === undefined || root === null) return;
  // A page the build drew no first frame into (it stepped aside) is drawn by the app afresh.
  if (!root.hasChildNodes()) {
    handOver.end();
    return;
  }
  const { counts } = answersOf(root);
  const held: Held[] = [];
  /** Counts that more than one state of the app would take: the app's own handlers do their presses. */
  const contested = new Set<string>();
  const added = (key: string) => handOver.answered(key).length;
  /** The count as the first frame shows it now: the value its state was made with, and the presses answered since. */
  const shown = ({ key, value, since }: Held) => BigInt.asIntN(64, value + BigInt(added(key) - since)).toString();
  // Each state starts from the counts the page shows when it is made; a second state that would take one leaves it.
  const handedOver = (state: object) => {
    for (const [key, { handler, field }] of Object.entries(counts)) {
      const text = root.querySelector(`[${showsAttribute}="${key}"]`)?.textContent;
      if (!text || !Object.hasOwn(state, handler) || typeof Reflect.get(state, handler) !== "function") continue;
      if (held.some((count) => count.key === key)) {
        contested.add(key);
        continue;
      }
      const value = BigInt(text);
      Reflect.set(state, field, value);
      held.push({ state, handler, key, value, since: added(key) });
    }
    return state;
  };
  /** Where `element` shows a count the first frame has answered since its state was made, shows it as the first frame does. */
  const keepShown = (element: Element) => {
    const key = element.getAttribute(showsAttribute);
    const count = key === null ? undefined : held.find((each) => each.key === key);
    const text = element.firstChild;
    if (count === undefined || !(text instanceof Text)) return;
    const value = shown(count);
    if (text.data !== value) text.data = value;
  };
  const rendered = new WeakMap<Control, Rendered>();
  // Each stateful component the app mounts makes its state through this, and each element it takes over
  // is put right as it is diffed, until the app is live; a control keeps what the user set in it.
  const previousDiffed = options.diffed;
  const takenOver = new WeakSet<Element>();
  const scratch = document.createElement("div").style;
  options.diffed = (vnode: VNode) => {
    asRendered(vnode, takenOver, scratch);
    const element = elementOf(vnode);
    if (element instanceof Element) keepShown(element);
    const control = element instanceof Element && isControl(element) ? element : undefined;
    const setting = control === undefined ? undefined : handOver.kept.get(control);
    if (control !== undefined && setting !== undefined) {
      const { value, checked } = vnode.props as Record<string, unknown>;
      rendered.set(control, { value, checked });
      putBack(control, setting);
    }
    previousDiffed?.(vnode);
  };
  const previous = options.vnode;
  options.vnode = (vnode: VNode) => {
    const props: unknown = vnode.props;
    const component = typeof props === "object" && props !== null ? Reflect.get(props, "component") : undefined;
    if (component instanceof StatefulComponent && !Object.hasOwn(component, "createState")) {
      const make = component.createState.bind(component);
      Object.defineProperty(component, "createState", { value: () => handedOver(make()) });
    }
    previous?.(vnode);
  };
  const live = () => {
    if (previous === undefined) Reflect.deleteProperty(options, "vnode");
    else options.vnode = previous;
    if (previousDiffed === undefined) Reflect.deleteProperty(options, "diffed");
    else options.diffed = previousDiffed;
    // Until every event that waits has been given to the app, in order, every later one waits behind them;
    // the first frame ends whatever happens, so that no event waits for ever.
    handOver.hold();
    void giveTheApp().finally(() => {
      handOver.end();
      // Where the pointer rests once all that is done.
      handHover(root);
    });
  };
  const giveTheApp = async () => {
    await whenTheAppHasRendered();
    // The presses the first frame answered since a state was made are that state's handler's, in press order,
    // before the events that waited (once one waits, the first frame answers none). A count no state took,
    // or two would, is the app's: its presses are made anew on what was pressed.
    for (const count of held) {
      if (contested.has(count.key)) continue;
      const handler = Reflect.get(count.state, count.handler) as () => void;
      for (let press = count.since; press < added(count.key); press++) handler.call(count.state);
    }
    for (const key of Object.keys(counts)) {
      const since = contested.has(key) ? (held.find((count) => count.key === key)?.since ?? 0) : 0;
      if (!contested.has(key) && held.some((count) => count.key === key)) continue;
      for (const press of handOver.answered(key).slice(since)) {
        replay(handOver, press);
        await whenTheAppHasRendered();
      }
    }
    // What the user set, the app learns as the browser would have told it, before any press that waited.
    for (const [control, setting] of handOver.settings) {
      if (!control.isConnected) continue;
      putBack(control, setting);
      if (appHolds(rendered.get(control), control, setting)) continue;
      control.dispatchEvent(new Event("input", { bubbles: true }));
      control.dispatchEvent(new Event("change", { bubbles: true }));
      await whenTheAppHasRendered();
    }
    handFocus(root);
    for (let event = handOver.next(); event !== undefined; event = handOver.next()) {
      replay(handOver, event);
      await whenTheAppHasRendered();
    }
  };
  void whenLive().then(live);
}
