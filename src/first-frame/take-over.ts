// The app's side of the first frame's hand-over, run by the page's module
// entry before the app starts: from then on every press on the first frame
// waits for the app; each state the app makes starts from the counts the first
// frame shows, found by the identities the build wrote into the page; once the
// app is live, the presses that waited are replayed, in press order, once each.
import { options, type VNode } from "preact";
import { StatefulComponent, whenLive } from "../component-model/component";
import { answersOf, handOverKey, showsAttribute, type HandOver } from "./protocol";

/** A click that waited, made anew on the element it was made on, with its pointer, keys and position. */
function replay(event: Event): void {
  const Kind = event.constructor as typeof Event;
  event.target?.dispatchEvent(new Kind(event.type, event));
}

/** Takes the first frame over, where the page has one (a page drawn afresh has none). */
export function takeOverFirstFrame(): void {
  const handOver = Reflect.get(window, handOverKey) as HandOver | undefined;
  const root = document.getElementById("root");
  if (handOver === undefined || root === null) return;
  handOver.hold();
  const shown = Object.entries(answersOf(root).counts).flatMap(([key, count]) => {
    const text = root.querySelector(`[${showsAttribute}="${key}"]`)?.textContent;
    return text ? [{ ...count, value: BigInt(text) }] : [];
  });
  const handedOver = (state: object) => {
    for (const { handler, field, value } of shown) {
      if (Object.hasOwn(state, handler) && typeof Reflect.get(state, handler) === "function") Reflect.set(state, field, value);
    }
    return state;
  };
  // Each stateful component the app mounts makes its state through this, until the app is live.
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
  void whenLive().then(() => {
    if (previous === undefined) Reflect.deleteProperty(options, "vnode");
    else options.vnode = previous;
    for (const event of handOver.end()) replay(event);
  });
}
