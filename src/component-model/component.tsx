import { useTheme, type Theme } from "@mui/material/styles";
import { createElement, StrictMode, useLayoutEffect, useRef, useState, type FC, type ReactElement, type ReactNode } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { takeFirstFrame } from "../browser/first-frame-presses";

/** Handle passed to `build`: the ambient values at the place being built. */
export interface BuildContext {
  readonly theme: Theme;
}

/** An immutable description of a piece of the view, built anew on every build. */
export abstract class StatelessComponent {
  abstract build(context: BuildContext): ReactNode;
}

/** An immutable component whose mutable data lives in a state object it creates. */
export abstract class StatefulComponent {
  abstract createState(): State<StatefulComponent>;
}

export type Component = StatelessComponent | StatefulComponent;

// Module-private hook through which a host hands a state object its current
// component and its way of asking for a rebuild.
const attach = Symbol("attach");

/**
 * Long-lived holder of a stateful component's mutable data.
 *
 * Under the development server an edit of the state's class keeps the state:
 * its own fields that hold data (anything but a function) are carried over
 * to a state built by the new code. Fields written with `#` cannot be read
 * from outside their class, so they would start anew; the lint rules refuse
 * them in the app's modules.
 */
export abstract class State<C extends StatefulComponent> {
  #component: C | undefined;
  #requestRebuild: (() => void) | undefined;

  /** The component this state currently belongs to. */
  get component(): C {
    if (this.#component === undefined) throw new Error("State read before its component was attached");
    return this.#component;
  }

  /**
   * Runs `change` at once, then asks for a rebuild at the next frame. Changes
   * made before that frame, in one task or in several, are rendered together
   * by that one rebuild.
   */
  setState(change: () => void): void {
    change();
    this.#requestRebuild?.();
  }

  abstract build(context: BuildContext): ReactNode;

  [attach](component: C, requestRebuild: () => void): void {
    this.#component = component;
    this.#requestRebuild = requestRebuild;
  }
}

interface HostProps<C extends Component> {
  readonly component: C;
}

// One React component per component kind, so that React's reconciliation keeps
// a state object exactly while a component of the same kind stays in the same place.
// Under the development server a kind is known by its name, which survives a
// hot update of the module that defines it (its class is then a new object).
const hosts = new Map<unknown, FC<HostProps<Component>>>();
const kindKey = (kind: { name: string }): unknown => (import.meta.hot ? kind.name : kind);

/** `run`, once at the next frame however often this is called before it. */
function atNextFrame(run: () => void): () => void {
  let requested = false;
  return () => {
    // Where nothing is drawn (the first frame's probe at build time), there is nothing to rebuild.
    if (requested || typeof requestAnimationFrame === "undefined") return;
    requested = true;
    requestAnimationFrame(() => {
      requested = false;
      run();
    });
  };
}

/**
 * Sees each state object as its host creates it, in the order of creation,
 * and gives the one the host keeps: at build time the first frame's probe
 * keeps one state per place across its renders; on the page the first
 * frame's hand-over fills in what the first frame did.
 */
type StateWatch = (created: State<StatefulComponent>) => State<StatefulComponent>;
let stateWatch: StateWatch | undefined;

/** Puts `watch` in place for the states created from now on (undefined: none). */
export function watchStates(watch: StateWatch | undefined): void {
  stateWatch = watch;
}

function useBuildContext(): BuildContext {
  return { theme: useTheme() };
}

/**
 * After a hot update has replaced a component's class, the state object built
 * by its new code, holding the data fields of `state`; a state of another
 * kind is made anew. Handlers held in fields are the new code's.
 */
function upgradedState(state: State<StatefulComponent>, owner: StatefulComponent): State<StatefulComponent> {
  const fresh = owner.createState();
  if (fresh.constructor.name !== state.constructor.name) return fresh;
  for (const [field, value] of Object.entries(state)) {
    if (typeof value !== "function") Reflect.set(fresh, field, value);
  }
  return fresh;
}

function createHost(kind: { name: string }, stateful: boolean): FC<HostProps<Component>> {
  const host: FC<HostProps<Component>> = stateful
    ? function StatefulHost({ component }: HostProps<Component>) {
        const owner = component as StatefulComponent;
        const [, setBuilds] = useState(0);
        const [created] = useState(() => {
          const made = owner.createState();
          return stateWatch === undefined ? made : stateWatch(made);
        });
        const [requestRebuild] = useState(() => atNextFrame(() => setBuilds((builds) => builds + 1)));
        const current = useRef({ state: created, kind: owner.constructor });
        if (import.meta.hot && current.current.kind !== owner.constructor) {
          current.current = { state: upgradedState(current.current.state, owner), kind: owner.constructor };
        }
        const { state } = current.current;
        state[attach](owner, requestRebuild);
        return state.build(useBuildContext());
      }
    : function StatelessHost({ component }: HostProps<Component>) {
        return (component as StatelessComponent).build(useBuildContext());
      };
  host.displayName = kind.name;
  return host;
}

/** The React element that shows `component`. */
export function mount(component: Component): ReactElement<HostProps<Component>> {
  const kind = component.constructor;
  let host = hosts.get(kindKey(kind));
  if (host === undefined) {
    host = createHost(kind, component instanceof StatefulComponent);
    hosts.set(kindKey(kind), host);
  }
  return createElement(host, { component });
}

// A layout effect: it runs right after the first commit, before the browser paints, with either runtime.
function AfterFirstCommit({ run, children }: { readonly run: () => void; readonly children: ReactNode }) {
  useLayoutEffect(run, [run]);
  return children;
}

// The running application, for hot updates under the development server.
let running: { readonly root: ReturnType<typeof createRoot>; readonly kind: string } | undefined;

function application(root: Component, run: () => void): ReactElement {
  return (
    <StrictMode>
      <AfterFirstCommit run={run}>{mount(root)}</AfterFirstCommit>
    </StrictMode>
  );
}

/**
 * Makes `root` the root of the page's view in the element `#root`, and returns.
 * A prerendered page is taken over as it stands (hydrated), once it has been
 * painted (at once when it is not shown), so that the take-over never holds
 * the first paint: until then the first frame answers presses itself. Its
 * states start from what the first frame showed, and the presses it could not
 * answer are replayed once the page is live.
 */
export function runApplication(root: Component): void {
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  const prerendered = container.hasChildNodes();
  const takeOver = () => {
    const { unanswered, handedOver } = takeFirstFrame();
    const replay = () => {
      for (const button of unanswered.splice(0)) button.click();
    };
    const app = application(root, replay);
    let created = 0;
    watchStates((state) => {
      for (const [field, value] of Object.entries(handedOver[created++] ?? {})) Reflect.set(state, field, value);
      return state;
    });
    try {
      // Taking the page over runs at once, to its end: no press can come between the hand-over and the live page.
      const reactRoot = prerendered ? hydrateRoot(container, app) : createRoot(container);
      if (!prerendered) reactRoot.render(app);
      if (import.meta.hot) running = { root: reactRoot, kind: root.constructor.name };
    } finally {
      watchStates(undefined);
    }
  };
  if (prerendered && document.visibilityState === "visible") requestAnimationFrame(() => setTimeout(takeOver));
  else takeOver();
}

/**
 * Under the development server: builds the running application again from
 * `next`, the new exports of the module that defines its root kind, keeping
 * every state object whose component keeps its kind and place. Returns false
 * when `next` no longer has that kind, and the page must be loaded anew.
 */
export function updateApplication(next: Readonly<Record<string, unknown>>): boolean {
  const kind = running === undefined ? undefined : next[running.kind];
  if (running === undefined || typeof kind !== "function" || kind.length > 0) return false;
  running.root.render(application(new (kind as new () => Component)(), () => {}));
  return true;
}

// The running application's states and kinds live in this module: an edit of
// it cannot be taken in place, so it loads the page anew.
if (import.meta.hot) import.meta.hot.accept(() => location.reload());
