/*
 * Checks a prerendered page that answers clicks itself against the application running alone. Each
 * row of `rows` pairs a state class with a list of presses, and `appAlone` turns it into a list of
 * snapshots indexed by the number of presses made, which both table-driven tests then look up. The
 * order of calls matters: the markup and its answers go on `#root`, `answerFirstFramePresses`
 * starts listening, and `takeOverFirstFrame` runs before `runApplication`. Console lines and
 * requests collect in two arrays shared by the tests, so they are emptied between the app's own
 * run and the compared one.
 */
import { fireEvent, screen } from "@testing-library/preact";
import ButtonBase from "@mui/material/ButtonBase";
import { isDeepStrictEqual } from "node:util";
import type { CSSProperties, ReactNode } from "react";
import {
  mount,
  runApplication,
  State,
  StatefulComponent,
  StatelessComponent,
  TakenOverApart,
  whenLive,
} from "../component-model/component";
import { answerFirstFramePresses } from "./answer-presses";
import { firstFrameOf } from "./prerender";
import { answersAttribute } from "./protocol";
import { takeOverFirstFrame } from "./take-over";

// Small pages, each a state class of its own (the build reads the class's
// code), run through the build's learning step, then pressed on the first
// frame alone, then taken over by the app, and compared with the app alone.

class Root extends StatelessComponent {
  /**
   * Takes the class, not an instance, so the app alone, the build step and the take-over each
   * start from a new state with its initial count.
   */
  constructor(private readonly kind: new () => State<StatefulComponent>) {
    super();
  }
  build(): ReactNode {
    // Copied to a local because `this` inside `createState` is the page, not this root.
    const Kind = this.kind;
    return mount(
      new (class Page extends StatefulComponent {
        createState() {
          return new Kind();
        }
      })(),
    );
  }
}

/**
 * Both handlers have the one-argument `console.log` form with a string literal that `learnHandler`
 * accepts. The labels start with a space, which the accessible names in `rows` leave out.
 */
class Logs extends State<StatefulComponent> {
  build() {
    return (
      <>
        <button onClick={() => console.log("1st Sub")}>{" >>>>>1st Sub<<<<<<"}</button>
        <button onClick={() => console.log("2nd Sub")}>{" >>>>>2nd Sub<<<<<<"}</button>
      </>
    );
  }
}

class AddAfterSubs extends State<StatefulComponent> {
  _counter = 0n;
  /**
   * An arrow function held in a field, as `checkHandlerField` requires: its `this` is then surely
   * the state.
   */
  _incrementCounter = () => {
    this.setState(() => {
      // `incrementedField` matches exactly this shape, including the literal 64 and `1n`. The sum
      // wraps as a signed 64-bit integer, so 2^63 - 1 is followed by -2^63, and `perform` does the
      // same to the text.
      this._counter = BigInt.asIntN(64, this._counter + 1n);
    });
  };
  build() {
    return (
      <>
        <button onClick={() => console.log("1st Sub")}>1st Sub</button>
        <button onClick={() => console.log("2nd Sub")}>2nd Sub</button>
        <button onClick={this._incrementCounter}>Add</button>
        <p>{this._counter.toString()}</p>
      </>
    );
  }
}

/**
 * The `>` inside the placeholder stands before the count, so code that took a bare `>` for the end
 * of a tag would misplace the count's text.
 */
class InputAbove extends State<StatefulComponent> {
  _counter = 0n;
  _incrementCounter = () => {
    this.setState(() => {
      this._counter = BigInt.asIntN(64, this._counter + 1n);
    });
  };
  build() {
    return (
      <>
        <input placeholder="Type > here" />
        <p>{this._counter.toString()}</p>
        <button aria-label="Increment" onClick={this._incrementCounter}>
          +
        </button>
      </>
    );
  }
}

/**
 * The increment alone could be learned, but `_reset` also writes `_counter`, which
 * `checkCountField` refuses. Add is therefore left to the app along with Reset.
 */
class WithReset extends State<StatefulComponent> {
  _counter = 0n;
  _incrementCounter = () => {
    this.setState(() => {
      this._counter = BigInt.asIntN(64, this._counter + 1n);
    });
  };
  _reset = () => {
    this.setState(() => {
      this._counter = 0n;
    });
  };
  build() {
    return (
      <>
        <p>{this._counter.toString()}</p>
        <button onClick={this._incrementCounter}>Add</button>
        <button onClick={this._reset}>Reset</button>
      </>
    );
  }
}

class WrapsAtTen extends State<StatefulComponent> {
  _counter = 0n;
  _incrementCounter = () => {
    this.setState(() => {
      // The right-hand side is a conditional and not a `BigInt.asIntN` call, so nothing is
      // learned. The tenth press goes from 9 back to 0, and the row's twelve presses end at 2,
      // where plain counting would show 12.
      this._counter = this._counter >= 9n ? 0n : this._counter + 1n;
    });
  };
  build() {
    return (
      <>
        <p>{this._counter.toString()}</p>
        <button onClick={this._incrementCounter}>Add</button>
      </>
    );
  }
}

/**
 * The logged value depends on the event, so it is no literal. The press has to reach the app with
 * its Shift state intact, or the replay would log the wrong line.
 */
class ByModifier extends State<StatefulComponent> {
  build() {
    return <button onClick={(event) => console.log(event.shiftKey ? "with shift" : "plain")}>Say</button>;
  }
}

/**
 * The row presses Fixed, Say, Fixed and expects one answer: once Say waits, the second Fixed waits
 * too although its line is known, or the lines would come out of order.
 */
class FixedAndByModifier extends State<StatefulComponent> {
  build() {
    return (
      <>
        <button onClick={() => console.log("fixed")}>Fixed</button>
        <button onClick={(event) => console.log(event.shiftKey ? "with shift" : "plain")}>Say</button>
      </>
    );
  }
}

/**
 * The handler has the learnable form, but it adds to `_presses` while the page draws `_counter`.
 * The text stays 0 after a press, so answering by raising the shown number would be wrong.
 */
class OtherField extends State<StatefulComponent> {
  _counter = 0n;
  _presses = 0n;
  _incrementCounter = () => {
    this.setState(() => {
      this._presses = BigInt.asIntN(64, this._presses + 1n);
    });
  };
  build() {
    return (
      <>
        <p>{this._counter.toString()}</p>
        <button onClick={this._incrementCounter}>Add</button>
      </>
    );
  }
}

/**
 * The argument is computed at the press, so it is no fixed line. The tests pin the clock, which
 * makes both runs log the same year.
 */
class ByTime extends State<StatefulComponent> {
  build() {
    return <button onClick={() => console.log(String(new Date().getUTCFullYear()))}>Time</button>;
  }
}

/**
 * A request is recorded as "DELETE /items/1", so a build step that ran the handler, or a press
 * replayed twice, would show up in the comparison.
 */
class Deletes extends State<StatefulComponent> {
  build() {
    return <button onClick={() => void fetch("/items/1", { method: "DELETE" })}>Delete</button>;
  }
}

/**
 * Reading `_counter` inside the logged template is a use other than showing or incrementing it, so
 * both buttons are left to the app, not just Log.
 */
class LogsTheCount extends State<StatefulComponent> {
  _counter = 0n;
  _incrementCounter = () => {
    this.setState(() => {
      this._counter = BigInt.asIntN(64, this._counter + 1n);
    });
  };
  build() {
    return (
      <>
        <p>{this._counter.toString()}</p>
        <button onClick={this._incrementCounter}>Add</button>
        <button onClick={() => console.log(`count ${this._counter}`)}>Log</button>
      </>
    );
  }
}

/**
 * One press has to change both elements; `perform` writes the new value into each element that
 * shows the count.
 */
class TwoTexts extends State<StatefulComponent> {
  _counter = 0n;
  _incrementCounter = () => {
    this.setState(() => {
      this._counter = BigInt.asIntN(64, this._counter + 1n);
    });
  };
  build() {
    return (
      <>
        <h2>{this._counter.toString()}</h2>
        <button onClick={this._incrementCounter}>Add</button>
        <p>{this._counter.toString()}</p>
      </>
    );
  }
}

/**
 * At 2 a second paragraph appears, which rewriting the count's text could not produce. Two presses
 * are enough to reach that state.
 */
class CountsOnAnotherValue extends State<StatefulComponent> {
  _counter = 0n;
  _incrementCounter = () => {
    this.setState(() => {
      this._counter = BigInt.asIntN(64, this._counter + 1n);
    });
  };
  build() {
    return (
      <>
        <p>{this._counter.toString()}</p>
        {this._counter === 2n && <p>Two!</p>}
        <button onClick={this._incrementCounter}>Add</button>
      </>
    );
  }
}

/**
 * The count sits in a part with its own take-over, so presses may fall between the buttons'
 * take-over and the count's. The row expects all five to be answered.
 */
class CountInALaterPart extends State<StatefulComponent> {
  _counter = 0n;
  _incrementCounter = () => {
    this.setState(() => {
      this._counter = BigInt.asIntN(64, this._counter + 1n);
    });
  };
  build() {
    return (
      <>
        <button onClick={this._incrementCounter}>Add</button>
        <button onClick={() => console.log("fixed")}>Fixed</button>
        <TakenOverApart className="later">
          <p>{this._counter.toString()}</p>
        </TakenOverApart>
      </>
    );
  }
}

/** A button that passes on only its click handler and text, not the build's key. */
function KeyDropping({ onClick, children }: { readonly onClick?: () => void; readonly children?: ReactNode }) {
  // Props other than these two are dropped here, so a key that the build passes down never reaches
  // the DOM element.
  return (
    <button type="button" onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * With one handler that cannot be tied to an element, the build reports "every press" as left.
 * Even Fixed, whose line is known, then waits.
 */
class Untied extends State<StatefulComponent> {
  build() {
    return (
      <>
        <ButtonBase component={KeyDropping} onClick={() => console.log("tied")}>
          Base
        </ButtonBase>
        <button onClick={() => console.log("fixed")}>Fixed</button>
      </>
    );
  }
}

/** A text that also names its element. */
function Titled({ children }: { readonly children: string }) {
  // The class check sees only a count handed on as children and accepts it. The copy in `title`
  // shows up only in what is rendered, and a first frame that changed just the text would leave it
  // stale.
  return <p title={children}>{children}</p>;
}

class CountInAnAttribute extends State<StatefulComponent> {
  _counter = 0n;
  _incrementCounter = () => {
    this.setState(() => {
      this._counter = BigInt.asIntN(64, this._counter + 1n);
    });
  };
  build() {
    return (
      <>
        <Titled>{this._counter.toString()}</Titled>
        <button onClick={this._incrementCounter}>Add</button>
      </>
    );
  }
}

/**
 * A span has no native disabled state, so a dispatched click still reaches it. The row expects Off
 * to be left to the app although its handler logs a fixed line, and Fixed to wait behind it.
 */
class DisabledBase extends State<StatefulComponent> {
  build() {
    return (
      <>
        <ButtonBase component="span" disabled onClick={() => console.log("never")}>
          Off
        </ButtonBase>
        <button onClick={() => console.log("fixed")}>Fixed</button>
      </>
    );
  }
}

/** What the page is drawn for: the build's value, and another at the take-over (as a theme or a window may differ). */
let shade = "light";

/**
 * Reads `shade` each time it builds, so changing the variable between the build step and the
 * take-over makes class, style, custom property and text all differ.
 */
class Shaded extends State<StatefulComponent> {
  build() {
    return (
      <section className={shade} style={{ color: shade === "dark" ? "white" : "black", "--depth": shade } as CSSProperties}>
        <p className={`${shade} text`}>{shade}</p>
      </section>
    );
  }
}

interface Row {
  readonly kind: new () => State<StatefulComponent>;
  /** The buttons pressed, by accessible name, in order; "shift:" presses with the Shift key held. */
  readonly presses: readonly string[];
  /** How many of the presses, from the first, the first frame answers itself. */
  readonly answered: number;
  /** The buttons the build says it leaves to the app, by accessible name. */
  readonly left: readonly string[];
}

/**
 * `answered` also serves as an index into the app's snapshots, and counts only up to the first
 * press that must wait, since all later ones wait as well.
 */
const rows: [string, Row][] = [
  [
    "fixed lines",
    { kind: Logs, presses: [">>>>>1st Sub<<<<<<", ">>>>>2nd Sub<<<<<<", ">>>>>1st Sub<<<<<<"], answered: 3, left: [] },
  ],
  [
    "a button after the Sub buttons",
    { kind: AddAfterSubs, presses: ["Add", "1st Sub", "Add", "2nd Sub"], answered: 4, left: [] },
  ],
  [
    "markup with > above the count",
    { kind: InputAbove, presses: ["Increment", "Increment", "Increment"], answered: 3, left: [] },
  ],
  ["a reset", { kind: WithReset, presses: ["Add", "Add", "Add", "Reset", "Add"], answered: 0, left: ['"Add"', '"Reset"'] }],
  ["a branch on the value", { kind: WrapsAtTen, presses: Array(12).fill("Add"), answered: 0, left: ['"Add"'] }],
  ["a branch on a modifier key", { kind: ByModifier, presses: ["shift:Say", "Say"], answered: 0, left: ['"Say"'] }],
  [
    "an answered press after one left to the app",
    { kind: FixedAndByModifier, presses: ["Fixed", "shift:Say", "Fixed"], answered: 1, left: ['"Say"'] },
  ],
  ["another field than the shown one", { kind: OtherField, presses: ["Add"], answered: 0, left: ['"Add"'] }],
  ["time", { kind: ByTime, presses: ["Time"], answered: 0, left: ['"Time"'] }],
  ["a network call", { kind: Deletes, presses: ["Delete"], answered: 0, left: ['"Delete"'] }],
  ["a line built from the count", { kind: LogsTheCount, presses: ["Add", "Log", "Add"], answered: 0, left: ['"Add"', '"Log"'] }],
  [
    "a click handler on an element the build cannot find",
    { kind: Untied, presses: ["Fixed", "Base", "Fixed"], answered: 0, left: ['"Base"', "every press"] },
  ],
  ["the count in an attribute too", { kind: CountInAnAttribute, presses: ["Add", "Add"], answered: 0, left: ['"Add"'] }],
  ["a disabled button", { kind: DisabledBase, presses: ["Off", "Fixed"], answered: 0, left: ['"Off"'] }],
  ["two texts showing the count", { kind: TwoTexts, presses: ["Add", "Add"], answered: 2, left: [] }],
  ["a branch on the count in the view", { kind: CountsOnAnotherValue, presses: ["Add", "Add"], answered: 0, left: ['"Add"'] }],
  [
    "the count in a part taken over later",
    { kind: CountInALaterPart, presses: ["Add", "Add", "Fixed", "Add", "Add"], answered: 5, left: [] },
  ],
];

/** What the page shows and the console holds. */
interface Seen {
  /**
   * The paragraphs and second-level headings under `#root`, in document order, with any `title`
   * appended: a count of 1 in `Titled` reads "1 (title 1)".
   */
  readonly texts: string[];
  /**
   * Console lines first, then requests; the order between the two kinds is not kept.
   */
  readonly lines: string[];
}

describe("the first frame", () => {
  let lines: string[] = [];
  const fetched: string[] = [];
  beforeEach(() => {
    // Frames and timeouts are faked so that the take-over can be run one task at a time; promises
    // stay real, which is why the tests use the asynchronous timer calls.
    vi.useFakeTimers({ toFake: ["setTimeout", "requestAnimationFrame", "Date"] });
    vi.setSystemTime(new Date("2026-01-02T03:04:05Z"));
    lines = [];
    fetched.length = 0;
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    vi.stubGlobal("fetch", (url: string, init?: RequestInit) => {
      fetched.push(`${init?.method ?? "GET"} ${url}`);
      return Promise.resolve(new Response());
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  const seen = (): Seen => ({
    texts: [...document.querySelectorAll("#root p, #root h2")].map(
      (text) => `${text.textContent ?? ""}${text.hasAttribute("title") ? ` (title ${text.getAttribute("title")})` : ""}`,
    ),
    lines: [...lines, ...fetched],
  });
  const press = (name: string) => {
    // "shift:" is six characters long, so "shift:Say" becomes a click on "Say" with the Shift key
    // held.
    const [held, label] = name.startsWith("shift:") ? [true, name.slice(6)] : [false, name];
    // `getByRole` throws unless exactly one button matches, so accessible names must be unique
    // within a page.
    fireEvent.click(screen.getByRole("button", { name: label }), { shiftKey: held });
  };
  // Also runs timers that are queued by the timers it runs, so it returns only when none is left.
  const settle = () => vi.runAllTimersAsync();
  const page = (html = "") => {
    document.body.innerHTML = `<div id="root">${html}</div>`;
    return document.getElementById("root")!;
  };

  /** What the app alone shows after each number of the presses, from none to all. */
  async function appAlone({ kind, presses }: Row): Promise<Seen[]> {
    page();
    runApplication(new Root(kind));
    await settle();
    // Index 0 is the page before any press, so index n is the page after n presses.
    const after = [seen()];
    for (const name of presses) {
      press(name);
      await settle();
      after.push(seen());
    }
    document.body.replaceChildren();
    // The snapshots keep their contents, as `seen` copies both arrays when it is called.
    lines = [];
    fetched.length = 0;
    return after;
  }

  it.each(rows)("%s: shows the app's own result before the take-over or nothing new, and the app's after", async (_, row) => {
    const last = row.presses.at(-1)!;
    // After each number of the presses, and after one more press of the last button.
    const expected = await appAlone({ ...row, presses: [...row.presses, last] });

    const { html, answers, left } = firstFrameOf(() => <>{mount(new Root(row.kind))}</>);
    // Learning ran nothing of the app: no line, no request.
    expect(seen().lines).toEqual([]);
    expect(
      left.map(({ name }) => name),
      JSON.stringify(left),
    ).toEqual(row.left);
    // A reason completes a sentence that begins elsewhere, hence a lower-case start and no full
    // stop.
    for (const { why } of left) expect(why).toMatch(/^[a-z].*[^.]$/);

    page(html).setAttribute(answersAttribute, JSON.stringify(answers));
    answerFirstFramePresses();
    for (const name of row.presses) press(name);
    await settle();
    // Presses beyond the answered ones must leave no trace yet. For Fixed, shift:Say, Fixed this
    // is index 1: a single "fixed" line.
    expect(seen()).toEqual(expected[row.answered]);

    const live = whenLive();
    takeOverFirstFrame();
    runApplication(new Root(row.kind));
    await settle();
    await live;
    await settle();
    // The held presses have now been replayed, and the answered ones must not be counted again.
    expect(seen()).toEqual(expected[row.presses.length]);
    // Each press was the app's once: the next one goes on from there.
    press(last);
    await settle();
    expect(seen()).toEqual(expected[row.presses.length + 1]);
  });

  it.each(rows)(
    "%s: presses between the take-over's tasks are shown as they are made, or once the app is live",
    async (_, row) => {
      const expected = await appAlone(row);
      const { html, answers } = firstFrameOf(() => <>{mount(new Root(row.kind))}</>);
      page(html).setAttribute(answersAttribute, JSON.stringify(answers));
      answerFirstFramePresses();
      // What the page shows at the start of each task: what a frame drawn between two tasks would show.
      const betweenTasks: string[][] = [];
      // Kept before the stub replaces it; calling the global from inside the stub would recurse
      // without end.
      const setTimeoutOfTheClock = globalThis.setTimeout;
      vi.stubGlobal("setTimeout", (run: () => void, delay?: number) =>
        setTimeoutOfTheClock(() => {
          betweenTasks.push(seen().texts);
          run();
        }, delay),
      );
      let live = false;
      void whenLive().then(() => (live = true));
      takeOverFirstFrame();
      runApplication(new Root(row.kind));
      const tasks: string[] = [];
      for (const [index, name] of row.presses.entries()) {
        // One task of the take-over (or none, once it is done), then a press.
        tasks.push(live ? "live" : vi.getTimerCount() > 0 ? "task" : "idle");
        // Fires a single timer, so the press that follows lands between two tasks.
        await vi.advanceTimersToNextTimerAsync();
        press(name);
        const pressed = index + 1;
        // Once the app is live each press is its own, drawn at the next frame; until then the first frame shows
        // its answers at once, and nothing else.
        if (live) await settle();
        expect(seen(), `after press ${pressed}, ${live ? "live" : "taking over"}`).toEqual(
          expected[live ? pressed : Math.min(pressed, row.answered)],
        );
      }
      await settle();
      expect(live).toBe(true);
      expect(seen()).toEqual(expected[row.presses.length]);
      // Presses came between the take-over's tasks, not only before or after it.
      expect(tasks).toContain("task");
      // Between tasks, the page went only forward through what the app alone shows.
      let at = 0;
      // The index never moves back. Equal texts match again where it stands, while a page that
      // fell back to an earlier count would push it past the end and fail.
      for (const texts of betweenTasks) {
        while (at < expected.length && !isDeepStrictEqual(expected[at]?.texts, texts)) at++;
        expect(at, `${JSON.stringify(texts)} of ${JSON.stringify(betweenTasks)}`).toBeLessThan(expected.length);
      }
    },
  );

  it("takes the page over as a fresh render draws it, where the render differs from the build's", async () => {
    /** The elements under #root with their attributes, but the first frame's keys. */
    const drawn = () =>
      [...document.querySelectorAll("#root *")].map((element) =>
        [
          element.tagName,
          ...[...element.attributes]
            .filter(({ name }) => !name.startsWith("data-first-frame-"))
            .map(({ name, value }) => `${name}=${value}`),
        ].join(" "),
      );
    shade = "dark";
    page();
    runApplication(new Root(Shaded));
    await settle();
    const fresh = drawn();

    shade = "light";
    const { html, answers } = firstFrameOf(() => <>{mount(new Root(Shaded))}</>);
    page(html).setAttribute(answersAttribute, JSON.stringify(answers));
    answerFirstFramePresses();
    // Makes sure that the two renders really differ, as otherwise the last comparison would hold
    // without the take-over correcting anything.
    expect(drawn()).not.toEqual(fresh);
    shade = "dark";
    const live = whenLive();
    takeOverFirstFrame();
    runApplication(new Root(Shaded));
    await settle();
    await live;
    expect(drawn()).toEqual(fresh);
  });
});
