import { act, fireEvent, render, screen } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { renderToString } from "react-dom/server";
import { answerFirstFramePresses, answersAttribute } from "../browser/first-frame-presses";
import { mount, runApplication, State, StatefulComponent, StatelessComponent, TakenOverApart, takeOverPlaces } from "./component";

// A small stateful fixture: a labelled tally whose builds are counted.
let builds = 0;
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

describe("setState", () => {
  // Frames come only when a test lets one pass.
  beforeEach(() => {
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
    document.body.replaceChildren();
    made.clear();
  });

  it("makes a part live in a later task, keeps every element, and starts each state from the first frame's count", async () => {
    const root = Object.assign(document.createElement("div"), { id: "root", innerHTML: renderToString(mount(new Parted())) });
    // The first frame's answers, by button: add one to the count that a state holds (by its place in the order
    // the take-over makes states: the one after the part first) and that a text shows (by its place in the page).
    const answers = [{ count: { state: 1, field: "count", text: 1 } }, { count: { state: 0, field: "count", text: 3 } }];
    root.setAttribute(answersAttribute, JSON.stringify(answers));
    document.body.append(root);
    made.clear();
    const prerendered = [...root.querySelectorAll("*")];
    answerFirstFramePresses();
    const inPart = screen.getByRole("button", { name: "in the part" });
    const afterPart = screen.getByRole("button", { name: "after the part" });
    const shown = () => [...root.querySelectorAll("output")].map((output) => output.textContent);

    fireEvent.click(afterPart);
    runApplication(new Parted());
    vi.advanceTimersToNextFrame();
    // The take-over's first task: all but the part, which waits for a task of its own.
    await vi.advanceTimersToNextTimerAsync();
    expect([...made.keys()]).toEqual(["after the part"]);
    fireEvent.click(inPart);
    fireEvent.click(afterPart);
    expect(shown()).toEqual(["1", "2"]);
    expect(Reflect.has(window, "__takeFirstFrame")).toBe(true);

    await vi.runAllTimersAsync();
    expect(Reflect.has(window, "__takeFirstFrame")).toBe(false);
    expect(Object.fromEntries([...made].map(([label, state]) => [label, state.count]))).toEqual({
      "in the part": 1n,
      "after the part": 2n,
    });
    expect([...root.querySelectorAll("*")]).toEqual(prerendered);
    expect(prerendered.every((element) => element.isConnected)).toBe(true);
    fireEvent.click(inPart);
    await act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(shown()).toEqual(["2", "2"]);
  });

  it.each([
    ["no part", [[], []], [0, 1]],
    ["a state in a part before one outside of any", [[0], []], [1, 0]],
    ["parts in the order of the tree", [[0], [1], [0]], [0, 2, 1]],
    ["a part inside another after the parts as deep as the other", [[0, 2], [0], [1], []], [3, 1, 2, 0]],
  ])("makes states in its own order: %s", (_, paths: number[][], places: number[]) => {
    expect(takeOverPlaces(paths)).toEqual(places);
  });
});
