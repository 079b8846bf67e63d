/*
 * Exercises mounted class components through the DOM: what survives a rebuild, which theme a build
 * receives, when a state change shows, and how prerendered markup becomes live. The tally fixtures
 * report through shared variables, `builds` and `lastState`, which are reset before each test, so
 * the tests can compare state identity and build counts as well as text. Where timing matters,
 * frames or timers are faked and let through by hand; the order of those steps is itself part of
 * what is tested.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { createTheme, ThemeProvider, THEME_ID, useTheme, type Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { renderToString } from "react-dom/server";
import {
  type BuildContext,
  mount,
  runApplication,
  State,
  StatefulComponent,
  StatelessComponent,
  TakenOverApart,
  whenLive,
} from "./component";

// A small stateful fixture: a labelled tally whose builds are counted.
let builds = 0;
/**
 * Overwritten at each `createState` call, so finding the same object here after a rebuild shows
 * that no new state was made.
 */
let lastState: TallyState | undefined;

class Tally extends StatefulComponent {
  constructor(readonly label: string) {
    super();
  }
  createState(): State<Tally> {
    lastState = new TallyState();
    return lastState;
  }
}

class TallyState extends State<Tally> {
  count = 0;
  /**
   * Stays undefined until the first increment, then holds the count read right after `setState`
   * returned.
   */
  seenInsideHandler: number | undefined;

  increment = () => {
    this.setState(() => {
      this.count += 1;
    });
    this.seenInsideHandler = this.count;
  };

  build() {
    builds += 1;
    return (
      <button onClick={this.increment}>
        {this.component.label}: {this.count}
      </button>
    );
  }
}

/**
 * Inherits everything, `createState` included, so its class alone tells it apart from `Tally`.
 */
class OtherTally extends Tally {}

class Root extends StatelessComponent {
  constructor(readonly page: Tally) {
    super();
  }
  build() {
    return <section>{mount(this.page)}</section>;
  }
}

beforeEach(() => {
  builds = 0;
  lastState = undefined;
});

describe("stateful components", () => {
  it("keep their state object across a rebuild of the root with a page of the same kind", async () => {
    const { rerender } = render(mount(new Root(new Tally("first"))));
    await userEvent.click(screen.getByRole("button"));
    const state = lastState;

    // Both component objects are new here. "second: 1" therefore takes its label from the new
    // component and its count from the kept state.
    rerender(mount(new Root(new Tally("second"))));

    expect(screen.getByRole("button")).toHaveTextContent("second: 1");
    expect(lastState).toBe(state);
  });

  it("get a new state object when a component of another kind takes the place", async () => {
    const { rerender } = render(mount(new Root(new Tally("first"))));
    await userEvent.click(screen.getByRole("button"));

    rerender(mount(new Root(new OtherTally("other"))));

    expect(screen.getByRole("button")).toHaveTextContent("other: 0");
  });
});

describe("the theme a build is given", () => {
  class ThemeReader extends StatelessComponent {
    build(context: BuildContext) {
      seen = context.theme;
      return <MuiReader />;
    }
  }
  function MuiReader() {
    found = useTheme();
    return null;
  }
  let seen: Theme | undefined;
  let found: Theme | undefined;
  const app = createTheme({ palette: { primary: { main: "#00796b" } } });
  // The provider's value here is an object holding the theme under `THEME_ID`, not the theme
  // itself, so a build handed that outer object would find no palette.
  const muiOfSeveral = (children: ReactNode) => <ThemeProvider theme={{ [THEME_ID]: app }}>{children}</ThemeProvider>;
  it.each([
    ["the nearest provider's", (children: ReactNode) => <ThemeProvider theme={app}>{children}</ThemeProvider>],
    ["MUI's own of a provider that holds several", muiOfSeveral],
  ])("is what MUI's useTheme finds at the same place: %s theme", (_case, around) => {
    render(around(mount(new ThemeReader())));
    // Guards the identity check below, which would also pass if both variables were still
    // undefined.
    expect(seen?.palette.primary.main).toBe("#00796b");
    expect(seen).toBe(found);
  });

  it("is MUI's default theme outside any provider", () => {
    render(mount(new ThemeReader()));
    expect(seen?.palette.primary.main).toBe(createTheme().palette.primary.main);
    // The default spacing unit is 8px, so 2 gives 16px.
    expect(seen?.spacing(2)).toBe("16px");
  });
});

describe("setState", () => {
  // Frames come only when a test lets one pass.
  beforeEach(() => {
    // `setTimeout` stays real, so `task` below can let a task pass while no frame does.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const nextFrame = () =>
    act(() => {
      vi.advanceTimersToNextFrame();
    });
  const task = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("applies the change before it returns and rebuilds at the next frame, not before", async () => {
    render(mount(new Tally("t")));
    // Taken after the first render, so that the checks count only the rebuilds that follow.
    const buildsBefore = builds;

    fireEvent.click(screen.getByRole("button"));
    await task();

    expect(lastState?.seenInsideHandler).toBe(1);
    expect(builds).toBe(buildsBefore);
    expect(screen.getByRole("button")).toHaveTextContent("t: 0");
    await nextFrame();
    expect(builds).toBe(buildsBefore + 1);
    expect(screen.getByRole("button")).toHaveTextContent("t: 1");
  });

  it("rebuilds once for changes made in one task or several before the next frame", async () => {
    render(mount(new Tally("t")));
    const state = lastState!;
    const buildsBefore = builds;

    state.increment();
    state.increment();
    await task();
    state.increment();
    await task();
    await nextFrame();

    expect(builds).toBe(buildsBefore + 1);
    expect(screen.getByRole("button")).toHaveTextContent("t: 3");
    // A further frame with no change in between must add no build: none of the three increments
    // left a second rebuild queued.
    await nextFrame();
    expect(builds).toBe(buildsBefore + 1);
  });
});

describe("the take-over of a prerendered page", () => {
  // Two counts, one inside a part and one after it: the part's state is made only when that part is taken over.
  const made = new Map<string, CountState>();
  class Count extends StatefulComponent {
    constructor(readonly label: string) {
      super();
    }
    createState(): State<Count> {
      const state = new CountState();
      // A Map keeps insertion order, so its keys tell in which order the states were made.
      made.set(this.label, state);
      return state;
    }
  }
  class CountState extends State<Count> {
    count = 0n;
    build() {
      return (
        <>
          <button onClick={() => this.setState(() => (this.count += 1n))}>{this.component.label}</button>
          <output>{this.count.toString()}</output>
        </>
      );
    }
  }
  class Parted extends StatelessComponent {
    build() {
      return (
        <article>
          <TakenOverApart className="part">{mount(new Count("in the part"))}</TakenOverApart>
          {mount(new Count("after the part"))}
        </article>
      );
    }
  }

  // Frames and tasks come only when a test lets them pass.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "requestAnimationFrame"] });
  });
  afterEach(() => {
    vi.useRealTimers();
    // The test appends its root by hand, so the library's own cleanup does not remove it.
    document.body.replaceChildren();
    made.clear();
  });

  // Preact's hydration runs in the tasks this row lets pass; React's, on the React setting, in its scheduler's.
  it.skipIf(import.meta.env.RUNTIME === "react")(
    "makes a part live in a later task, keeps every element, and is live once every part is",
    async () => {
      const root = Object.assign(document.createElement("div"), { id: "root", innerHTML: renderToString(mount(new Parted())) });
      document.body.append(root);
      // Rendering to a string has already created states under both labels; without this, the
      // order checked below would be that of the prerender.
      made.clear();
      const prerendered = [...root.querySelectorAll("*")];
      let live = false;
      void whenLive().then(() => (live = true));

      runApplication(new Parted());
      vi.advanceTimersToNextFrame();
      // The take-over's first task: all but the part, which waits for a task of its own.
      await vi.advanceTimersToNextTimerAsync();
      expect([...made.keys()]).toEqual(["after the part"]);
      expect(live).toBe(false);

      await vi.runAllTimersAsync();
      expect([...made.keys()]).toEqual(["after the part", "in the part"]);
      expect(live).toBe(true);
      expect([...root.querySelectorAll("*")]).toEqual(prerendered);
      // `toEqual` compares elements by their content, so identical replacements would pass the
      // line above. That the original elements are still connected shows they were kept.
      expect(prerendered.every((element) => element.isConnected)).toBe(true);
      fireEvent.click(screen.getByRole("button", { name: "in the part" }));
      await act(() => {
        vi.advanceTimersToNextFrame();
      });
      // The click takes the part's count from 0 to 1 and leaves the other at 0, so the button
      // taken over is bound to its own state.
      expect([...root.querySelectorAll("output")].map((output) => output.textContent)).toEqual(["1", "0"]);
    },
  );
});
