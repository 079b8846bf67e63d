import { ThemeContext } from "@emotion/react";
import { createTheme, THEME_ID, type Theme } from "@mui/material/styles";
import {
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
import "../runtime/compat-patches";
import { inATaskOfItsOwn, whenPainted } from "./tasks";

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

// The module-private hook through which a host hands a state object its current component and its way of asking for a rebuild.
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
    // Where nothing is drawn (the first frame rendered at build time), there is nothing to rebuild.
    if (requested || typeof requestAnimationFrame === "undefined") return;
    requested = true;
    requestAnimationFrame(() => {
      requested = false;
      run();
    });
  };
}

let defaultTheme: Theme | undefined;
// Outside any theme provider (the root, which provides the app's theme), MUI's default theme, built only if read.
const outsideAnyTheme: BuildContext = {
  get theme() {
    return (defaultTheme ??= createTheme());
  },
};

/** The theme as MUI's useTheme finds it: the nearest provider's, MUI's own where it provides several. */
function useBuildContext(): BuildContext {
  const provided = useContext(ThemeContext) as Partial<Record<typeof THEME_ID, Theme>> & Theme;
  if (Object.keys(provided).length === 0) return outsideAnyTheme;
  return { theme: provided[THEME_ID] ?? provided };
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
        const [created] = useState(() => owner.createState());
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
    inATaskOfItsOwn(() => {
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
 */
export function TakenOverApart({
  className,
  children,
}: {
  readonly className: string | undefined;
  readonly children: ReactNode;
}) {
  const [wait] = useState<Wait>(() => ({ over: false }));
  return (
    <Suspense fallback={null}>
      <WaitsForItsTask wait={wait}>
        <div className={className}>{children}</div>
      </WaitsForItsTask>
    </Suspense>
  );
}

/** The run of `runApplication` under way, or the next one: when it is live, and how it says so. */
function nextRun() {
  let becameLive = () => {};
  const live = new Promise<void>((resolve) => (becameLive = resolve));
  return { live, becameLive };
}
let run = nextRun();

/**
 * Resolves once the run of `runApplication` under way (or, before one has
 * begun or once it is live, the next one) is live: its page drawn, or a
 * prerendered page taken over in every part.
 */
export function whenLive(): Promise<void> {
  return run.live;
}

/**
 * Makes `root` the root of the page's view in the element `#root`, and returns.
 * A prerendered page is taken over as it stands (hydrated), once it has been
 * painted (at once when it is not shown), so that the take-over never holds
 * the first paint, and part by part (`TakenOverApart`).
 */
export function runApplication(root: Component): void {
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  const prerendered = container.hasChildNodes();
  const thisRun = run;
  const goLive = () => {
    run = nextRun();
    thisRun.becameLive();
  };
  const takeOver = () => {
    let reactRoot: ReturnType<typeof createRoot>;
    if (prerendered) {
      const taking = (takingOver = { waiting: 0 });
      reactRoot = hydrateRoot(container, application(root));
      // Parts go live in tasks queued in the order of the tree, a part inside
      // another once that one is live; this one comes after those queued so far.
      const whenWhollyLive = () => {
        if (taking.waiting > 0) {
          inATaskOfItsOwn(whenWhollyLive);
          return;
        }
        takingOver = undefined;
        goLive();
      };
      inATaskOfItsOwn(whenWhollyLive);
    } else {
      reactRoot = createRoot(container);
      reactRoot.render(application(root));
      goLive();
    }
    if (import.meta.hot) running = { root: reactRoot, kind: root.constructor.name };
  };
  if (prerendered) whenPainted(takeOver);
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
// it cannot be taken in place, so it loads the page anew. New code that failed
// to load (a syntax error) leaves the page as it is, behind Vite's error overlay.
if (import.meta.hot) import.meta.hot.accept((next) => next && location.reload());
