/*
 * Tests when a state object survives a rebuild and when `setState` takes effect, by rendering real
 * components through `mount`. `Tally` and its state record what happens in the module variables
 * `builds` and `lastState`, which the tests compare before and after a click or a rerender. Both
 * are reset before each test.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { mount, State, StatefulComponent, StatelessComponent } from "./component";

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
  buildsInsideHandler: number | undefined;

  increment = () => {
    this.setState(() => {
      this.count += 1;
    });
    // Read straight after `setState`, still inside the click handler: the count has already
    // changed, but `build` has not run again.
    this.seenInsideHandler = this.count;
    this.buildsInsideHandler = builds;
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
 * Adds nothing but its own constructor, which is what `mount` keys its hosts by; React therefore
 * sees another component type and discards the old state.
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

    rerender(mount(new Root(new Tally("second"))));

    // The label comes from the new component and the count from the kept state.
    expect(screen.getByRole("button")).toHaveTextContent("second: 1");
    // A second `createState` call would have replaced `lastState`, so the same object here means
    // none was made.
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
  it("applies the change before it returns and rebuilds only after the handler", async () => {
    render(mount(new Tally("t")));
    const buildsBefore = builds;

    await userEvent.click(screen.getByRole("button"));

    expect(lastState?.seenInsideHandler).toBe(1);
    expect(lastState?.buildsInsideHandler).toBe(buildsBefore);
    expect(builds).toBe(buildsBefore + 1);
    expect(screen.getByRole("button")).toHaveTextContent("t: 1");
  });

  it("rebuilds once for several changes made before the next frame", () => {
    render(mount(new Tally("t")));
    const state = lastState!;
    const buildsBefore = builds;

    // `act` holds the rebuild until its callback ends, so three increments give a count of 3 from
    // one build.
    act(() => {
      state.increment();
      state.increment();
      state.increment();
    });

    expect(builds).toBe(buildsBefore + 1);
    expect(screen.getByRole("button")).toHaveTextContent("t: 3");
  });
});
