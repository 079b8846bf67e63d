import { useTheme, type Theme } from "@mui/material/styles";
import { createElement, StrictMode, useEffect, useReducer, useState, type FC, type ReactElement, type ReactNode } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { takeEarlyPresses } from "./early-presses";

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

/** Long-lived holder of a stateful component's mutable data. */
export abstract class State<C extends StatefulComponent> {
  #component: C | undefined;
  #requestRebuild: (() => void) | undefined;

  /** The component this state currently belongs to. */
  get component(): C {
    if (this.#component === undefined) throw new Error("State read before its component was attached");
    return this.#component;
  }

  /**
   * Runs `change` at once, then schedules one rebuild. Several changes made
   * before the next frame are rendered together by a single rebuild.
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
const hosts = new WeakMap<object, FC<HostProps<Component>>>();

function useBuildContext(): BuildContext {
  return { theme: useTheme() };
}

function createHost(kind: { name: string }, stateful: boolean): FC<HostProps<Component>> {
  const host: FC<HostProps<Component>> = stateful
    ? function StatefulHost({ component }: HostProps<Component>) {
        const owner = component as StatefulComponent;
        const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
        const [state] = useState(() => owner.createState());
        state[attach](owner, rebuild);
        return state.build(useBuildContext());
      }
    : function StatelessHost({ component }: HostProps<Component>) {
        return (component as StatelessComponent).build(useBuildContext());
      };
  host.displayName = kind.name;
  return host;
}

/** The React element that shows `component`. */
export function mount(component: Component): ReactElement {
  const kind = component.constructor;
  let host = hosts.get(kind);
  if (host === undefined) {
    host = createHost(kind, component instanceof StatefulComponent);
    hosts.set(kind, host);
  }
  return createElement(host, { component });
}

function AfterFirstCommit({ run, children }: { readonly run: () => void; readonly children: ReactNode }) {
  useEffect(run, [run]);
  return children;
}

/**
 * Makes `root` the root of the page's view in the element `#root`, and returns.
 * A prerendered page is taken over as it stands (hydrated), and the presses
 * made on it before this call are replayed once it is live.
 */
export function runApplication(root: Component): void {
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  const earlyPresses = takeEarlyPresses();
  const replay = () => {
    for (const button of earlyPresses.splice(0)) button.click();
  };
  const app = (
    <StrictMode>
      <AfterFirstCommit run={replay}>{mount(root)}</AfterFirstCommit>
    </StrictMode>
  );
  if (container.hasChildNodes()) hydrateRoot(container, app);
  else createRoot(container).render(app);
}
