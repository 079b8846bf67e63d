// Where Preact's compatibility layer still differs from React DOM in ways the
// app's code cannot see, this module makes it behave as React does. Each patch
// is fenced: it is installed only while a probe of the unpatched layer shows
// the difference, and where the layer has closed it, one line says that the
// patch is no longer needed (compat-patches.fence.test.ts fails then too).
//
// Where a patch still differs from React: a toggle's onChange runs before the
// onClick of the elements around it (React runs every onClick first), and an
// autoFocus turned on after the element mounted focuses it then (React only
// on mount).
//
// Checked against React DOM and left as they are (the app does not meet them):
// onMouseEnter/onMouseLeave are the native events, so they follow the DOM
// tree, not the component tree across a portal; onSelect is the native
// `select`, not React's selection tracking; <form action={fn}> and the other
// React 19 form actions are written as attributes (the runtime is React 18.3's
// API: the React setting has them).
import { createElement, options, type VNode } from "preact";
import "preact/compat";

type Props = Record<string, unknown>;
type Hook = (vnode: VNode) => void;

interface Patch {
  /** What React does, as the end of "React …". */
  readonly reactDoes: string;
  /** Whether the layer, as it renders `vnode` unpatched, still differs. */
  readonly stillMissing: (unpatched: (type: string, props: Props) => Props) => boolean;
  /** Puts one element right, after the layer has normalised its props. */
  readonly apply: (vnode: VNode<Props> & { type: string }) => void;
}

const isToggle = (type: string, props: Props) => type === "input" && (props.type === "checkbox" || props.type === "radio");

/**
 * React fires a checkbox's or a radio's onChange from the click, once it sees
 * the checked state differ from the one rendered, before anything re-renders.
 * The layer listens to the native `change`, which the browser skips when a
 * render in between (a state set on focus or on click, flushed in a
 * microtask) has put a controlled `checked` back: MUI's Rating then never
 * changes. Here a controlled toggle's onChange runs from its click, after its
 * own onClick, with the checked state read before either runs (as React reads
 * it). An uncontrolled toggle is not put back by a render and keeps the native
 * `change`.
 */
const changeFromClick: Patch = {
  reactDoes: "fire a controlled checkbox's or radio's onChange from its click",
  stillMissing: (unpatched) => {
    const props = unpatched("input", { type: "checkbox", checked: false, onChange: () => {} });
    return typeof props.onChange === "function" && props.onclick === undefined;
  },
  apply({ type, props }) {
    const { onChange, onClick, checked } = props;
    if (!isToggle(type, props) || typeof onChange !== "function" || checked === undefined || checked === null) return;
    delete props.onChange;
    delete props.onClick;
    // One listener for both, so that no render runs between them; lower case, so the
    // listener is told apart from the app's onClick by what reads the props.
    props.onclick = (event: MouseEvent) => {
      const changed = (event.currentTarget as HTMLInputElement).checked !== Boolean(checked);
      if (typeof onClick === "function") onClick(event);
      if (changed) onChange(event);
    };
  },
};

const focusedOnMount = new WeakSet<Element>();
// An element with the attribute came with the page, where the browser has done the autofocus.
const focusOnMount = (element: HTMLElement | null) => {
  if (element === null || focusedOnMount.has(element) || element.hasAttribute("autofocus")) return;
  focusedOnMount.add(element);
  element.focus();
};
type Ref = ((element: HTMLElement | null) => unknown) | { current: HTMLElement | null };
const withFocus = new WeakMap<object, Ref>();
/** The ref that focuses the element when it is first attached, then does what `ref` does; the same one for the same `ref`. */
function focusing(ref: unknown): Ref {
  if (typeof ref !== "function" && (typeof ref !== "object" || ref === null)) return focusOnMount;
  const known = withFocus.get(ref);
  if (known !== undefined) return known;
  const made = (element: HTMLElement | null) => {
    focusOnMount(element);
    if (typeof ref === "function") return (ref as (element: HTMLElement | null) => unknown)(element);
    (ref as { current: HTMLElement | null }).current = element;
    return undefined;
  };
  withFocus.set(ref, made);
  return made;
}

/**
 * React focuses a button, input, select or textarea with autoFocus when it
 * mounts, and writes no attribute for it in the browser (the browser ignores
 * the attribute on an element added after the page loaded): MUI's Dialog
 * then keeps the focus on the element the app chose. Rendered to a string,
 * the attribute stays, as React's server rendering writes it.
 */
const autoFocusOnMount: Patch = {
  reactDoes: "focus an element with autoFocus when it mounts",
  stillMissing: (unpatched) => unpatched("button", { autoFocus: true }).autoFocus === true,
  apply(vnode) {
    const { props } = vnode;
    if (!("autoFocus" in props) || typeof document === "undefined") return;
    const { autoFocus } = props;
    delete props.autoFocus;
    // The element's ref is the vnode's; `props.ref` stays the app's own, as React keeps it.
    if (autoFocus === true && /^(?:button|input|select|textarea)$/.test(vnode.type))
      vnode.ref = focusing(vnode.ref) as NonNullable<VNode["ref"]>;
  },
};

/** React writes spellCheck={false} as spellcheck="false"; the layer removes the attribute, which leaves spell checking on. */
const spellCheckAsText: Patch = {
  reactDoes: 'write spellCheck={false} as spellcheck="false"',
  stillMissing: (unpatched) => unpatched("textarea", { spellCheck: false }).spellCheck === false,
  apply({ props }) {
    if (typeof props.spellCheck === "boolean") props.spellCheck = String(props.spellCheck);
  },
};

/** React writes neither as an attribute; the layer writes suppresshydrationwarning="true" and the like. */
const noReactOnlyAttributes: Patch = {
  reactDoes: "write suppressHydrationWarning and suppressContentEditableWarning as no attribute",
  stillMissing: (unpatched) => "suppressHydrationWarning" in unpatched("div", { suppressHydrationWarning: true }),
  apply({ props }) {
    delete props.suppressHydrationWarning;
    delete props.suppressContentEditableWarning;
  },
};

const patches: readonly Patch[] = [changeFromClick, autoFocusOnMount, spellCheckAsText, noReactOnlyAttributes];

/** The layer's own element hook, as it was before the patches. */
const layer = options.vnode as Hook | undefined;

/** The props the layer, unpatched, gives an element. */
function unpatched(type: string, props: Props): Props {
  const current = options.vnode;
  Reflect.set(options, "vnode", layer);
  try {
    return (createElement(type, props) as VNode<Props>).props;
  } finally {
    Reflect.set(options, "vnode", current);
  }
}

/** What React does that the layer, unpatched, does not, for each patch: what the fence checks. */
export const stillMissing = (): ReadonlyMap<string, boolean> =>
  new Map(patches.map((patch) => [patch.reactDoes, patch.stillMissing(unpatched)]));

const needed = patches.filter((patch) => {
  if (patch.stillMissing(unpatched)) return true;
  console.warn(
    `Preact's compatibility layer now does as React does (${patch.reactDoes}): its patch in src/runtime/compat-patches.ts can go.`,
  );
  return false;
});
if (needed.length > 0) {
  options.vnode = (vnode: VNode) => {
    layer?.(vnode);
    if (typeof vnode.type === "string") for (const patch of needed) patch.apply(vnode as VNode<Props> & { type: string });
  };
}
