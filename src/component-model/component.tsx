import { useTheme, type Theme } from "@mui/material/styles";
import {
  createContext,
  createElement,
  StrictMode,
  Suspense,
  useContext,
  useRef,
  useState,
  type FC,
  type ReactElement,
  type ReactNode,
} from "react";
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

// Module-private hooks through which a host hands a state object its current
// component and its ways of asking for a rebuild, and the take-over asks for one.
const attach = Symbol("attach");
const rebuildInThisTask = Symbol("rebuildInThisTask");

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
  #rebuildInThisTask: (() => void) | undefined;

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

  [attach](component: C, requestRebuild: () => void, rebuild: () => void): void {
    this.#component = component;
    this.#requestRebuild = requestRebuild;
    this.#rebuildInThisTask = rebuild;
  }

  [rebuildInThisTask](): void {
    this.#rebuildInThisTask?.();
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
 * Where a state is made, as a take-over sees it: the parts (`TakenOverApart`)
 * that enclose it, outermost first, each by when its first render began.
 */
export type PartPath = readonly number[];

const EnclosingParts = createContext<PartPath>([]);
let partsBegun = 0;

/**
 * The order in which a take-over makes states, from where each is made (given
 * in the order of the tree): first those outside of any part, then part by
 * part, a part after those that enclose it and those before it as deep. For
 * each state in the order of the tree, its place in the take-over's order.
 */
export function takeOverPlaces(paths: readonly PartPath[]): number[] {
  const compare = (one: PartPath, other: PartPath) => {
    const differs = one.findIndex((part, index) => part !== other[index]);
    return one.length - other.length || (differs < 0 ? 0 : (one[differs] ?? 0) - (other[differs] ?? 0));
  };
  const inTakeOverOrder = paths
    .map((_, index) => index)
    .sort((one, other) => compare(paths[one] ?? [], paths[other] ?? []) || one - other);
  const places: number[] = [];
  inTakeOverOrder.forEach((index, place) => (places[index] = place));
  return places;
}

/**
 * Sees each state object as its host creates it, in the order of creation,
 * with where it is made, and gives the one the host keeps: at build time the
 * first frame's probe keeps one state per place across its renders; on the
 * page the first frame's hand-over fills in what the first frame did.
 */
type StateWatch = (created: State<StatefulComponent>, parts: PartPath) => State<StatefulComponent>;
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
        const parts = useContext(EnclosingParts);
        const [created] = useState(() => {
          const made = owner.createState();
          return stateWatch === undefined ? made : stateWatch(made, parts);
        });
        const [rebuild] = useState(() => () => setBuilds((builds) => builds + 1));
        const [requestRebuild] = useState(() => atNextFrame(rebuild));
        const current = useRef({ state: created, kind: owner.constructor });
        if (import.meta.hot && current.current.kind !== owner.constructor) {
          current.current = { state: upgradedState(current.current.state, owner), kind: owner.constructor };
        }
        const { state } = current.current;
        state[attach](owner, requestRebuild, rebuild);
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

// The running application, for hot updates under the development server.
let running: { readonly root: ReturnType<typeof createRoot>; readonly kind: string } | undefined;

const application = (root: Component): ReactElement => <StrictMode>{mount(root)}</StrictMode>;

/** While a prerendered page is taken over: how many of its parts wait for their task. */
let takingOver: { waiting: number } | undefined;

/** A part's wait for its task in the take-over: the promise it waits on, and whether that has settled. */
interface Wait {
  until?: Promise<void>;
  over: boolean;
}

function WaitsForItsTask({ wait, children }: { readonly wait: Wait; readonly children: ReactElement }) {
  const taking = takingOver;
  if (taking === undefined || wait.over) return children;
  // Suspended while it is hydrated, the part keeps its prerendered element as
  // it stands, and is taken over when this settles, in a task of its own. A
  // rebuild meanwhile waits on the same promise, and so starts no new wait.
  wait.until ??= new Promise<void>((resolve) => {
    taking.waiting++;
    setTimeout(() => {
      taking.waiting--;
      wait.over = true;
      resolve();
    });
  });
  throw wait.until;
}

/**
 * A part of the view, in an element of its own (a `div` of `className`), that
 * the take-over of a prerendered page makes live in a task of its own, after
 * what encloses it, so that the take-over comes in short tasks and a press
 * between them is answered at once. Until then it stays as prerendered.
 * Elsewhere (a page drawn afresh, the first frame at build time) it is the
 * element with its children.
 *
 * The states of stateful components inside it are made when it is taken
 * over, after those outside of it (`takeOverPlaces`).
 */
export function TakenOverApart({
  className,
  children,
}: {
  readonly className: string | undefined;
  readonly children: ReactNode;
}) {
  const [wait] = useState<Wait>(() => ({ over: false }));
  const enclosing = useContext(EnclosingParts);
  const [path] = useState<PartPath>(() => [...enclosing, partsBegun++]);
  return (
    <Suspense fallback={null}>
      <WaitsForItsTask wait={wait}>
        <EnclosingParts.Provider value={path}>
          <div className={className}>{children}</div>
        </EnclosingParts.Provider>
      </WaitsForItsTask>
    </Suspense>
  );
}

/**
 * Makes `root` the root of the page's view in the element `#root`, and returns.
 * A prerendered page is taken over as it stands (hydrated), once it has been
 * painted (at once when it is not shown), so that the take-over never holds
 * the first paint, and part by part (`TakenOverApart`). Until the app is wholly
 * live the first frame answers every press: its states start from what the
 * first frame showed and take each count it changes meanwhile. Then the
 * presses it could not answer are replayed.
 */
export function runApplication(root: Component): void {
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  const prerendered = container.hasChildNodes();
  const takeOver = () => {
    const firstFrame = takeFirstFrame();
    const states: State<StatefulComponent>[] = [];
    watchStates((state) => {
      const place = states.push(state) - 1;
      for (const [field, value] of Object.entries(firstFrame.handedOver[place] ?? {})) Reflect.set(state, field, value);
      return state;
    });
    firstFrame.onCount = (place, field, value) => {
      const state = states[place];
      // A state made later takes the value then.
      if (state === undefined) return;
      Reflect.set(state, field, value);
      // Before the next part is taken over, which must find what the first frame shows.
      state[rebuildInThisTask]();
    };
    const goLive = () => {
      watchStates(undefined);
      firstFrame.stop();
      for (const button of firstFrame.unanswered.splice(0)) button.click();
    };
    let reactRoot: ReturnType<typeof createRoot>;
    if (prerendered) {
      const taking = (takingOver = { waiting: 0 });
      reactRoot = hydrateRoot(container, application(root));
      // Parts go live in tasks queued in the order of the tree, a part inside
      // another once that one is live; this one comes after those queued so far.
      const whenWhollyLive = () => {
        if (taking.waiting > 0) {
          setTimeout(whenWhollyLive);
          return;
        }
        takingOver = undefined;
        goLive();
      };
      setTimeout(whenWhollyLive);
    } else {
      reactRoot = createRoot(container);
      reactRoot.render(application(root));
      goLive();
    }
    if (import.meta.hot) running = { root: reactRoot, kind: root.constructor.name };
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
  running.root.render(application(new (kind as new () => Component)()));
  return true;
}

// The running application's states and kinds live in this module: an edit of
// it cannot be taken in place, so it loads the page anew.
if (import.meta.hot) import.meta.hot.accept(() => location.reload());
