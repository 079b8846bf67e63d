/*
 * Checks that a prerendered page, which answers some presses itself and keeps the rest for the
 * app, ends where the app alone would. The press and input tables run each page twice from fresh
 * state: first drawn by the app alone, to record what it shows, then as the build's HTML, with the
 * answers set on `#root` before any event arrives. `takeOverFirstFrame` and then `runApplication`
 * follow under a faked clock, so a test can stop between the tasks of the take-over. The last
 * suite calls the build's step alone and compares the names it reports.
 */
import { fireEvent, screen } from "@testing-library/preact";
import Autocomplete from "@mui/material/Autocomplete";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import userEvent from "@testing-library/user-event";
import { isDeepStrictEqual } from "node:util";
import { options } from "preact";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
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
import { answersAttribute, handOverKey, type HandOver } from "./protocol";
import { takeOverFirstFrame } from "./take-over";

// Small pages, each a state class of its own (the build reads the class's
// code), run through the build's learning step, then pressed on the first
// frame alone, then taken over by the app, and compared with the app alone.

class Root extends StatelessComponent {
  /**
   * Takes the class and not an instance, because one test runs the same fixture several times (the
   * app alone, the build, the take-over) and each run must start from untouched fields.
   */
  constructor(private readonly kind: new () => State<StatefulComponent>) {
    super();
  }
  build(): ReactNode {
    // Read into a local, since inside `createState` below `this` is the page component and no
    // longer the root.
    const Kind = this.kind;
    return mount(
      new (class Page extends StatefulComponent {
        /**
         * `Page` is a new class object on each build of `Root`. Where `mount` tells kinds apart by
         * their class, a second build of `Root` would therefore start the page from a fresh state.
         * A press does not cause one: `setState` rebuilds the host of the state itself, which sits
         * below `Root`.
         */
        createState() {
          return new Kind();
        }
      })(),
    );
  }
}

/**
 * The labels hold angle brackets and a leading space, so the text has to survive being written as
 * HTML and parsed again. The presses in the table leave the space out, because an accessible name
 * is trimmed.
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

/**
 * Mixes the two kinds of answer, a fixed line and an increment. After Add, 1st Sub, Add, 2nd Sub
 * the text has gone 0, 1, 1, 2, 2 and the console holds the two lines.
 */
class AddAfterSubs extends State<StatefulComponent> {
  _counter = 0n;
  _incrementCounter = () => {
    this.setState(() => {
      // The same arithmetic as the first frame's own answer, one more within 64 signed bits, so
      // both give the same text even at the upper end, where the largest value goes on to the
      // smallest.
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
 * The placeholder contains a `>`, which may stand as it is inside a quoted attribute value. The
 * end of the tag is therefore not the first `>` after its start, and the count that follows must
 * still be found.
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

class WithReset extends State<StatefulComponent> {
  _counter = 0n;
  _incrementCounter = () => {
    this.setState(() => {
      this._counter = BigInt.asIntN(64, this._counter + 1n);
    });
  };
  /**
   * A second handler that writes the counted field. The table expects both buttons to be left to
   * the app: Add, Add, Add, Reset, Add must end at 1, with none of the five presses shown early.
   */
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
      // Equal to a plain increment for the first nine presses and different at the tenth. Twelve
      // presses give 1 to 9, then 0, 1, 2, so an answer learnt from the first values alone would
      // show 12 where the app shows 2.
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

class ByModifier extends State<StatefulComponent> {
  build() {
    // The line depends on the event and not on the state, so no single fixed line is right for
    // every press of this button.
    return <button onClick={(event) => console.log(event.shiftKey ? "with shift" : "plain")}>Say</button>;
  }
}

/**
 * Checks the order of events and not just their results. In Fixed, shift:Say, Fixed the first
 * press is answered at once, the second waits for the app, and the third waits too although its
 * answer is known. Otherwise its line would come before the one for Say.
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
 * The handler has the shape of an increment, but of a field that the page does not show. The text
 * stays at 0 however often Add is pressed, so adding one to it would be wrong.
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
 * The line comes from the clock at the moment of the press, so a value read while building may be
 * out of date by then. The suite fixes the clock, which makes the runs comparable.
 */
class ByTime extends State<StatefulComponent> {
  build() {
    return <button onClick={() => console.log(String(new Date().getUTCFullYear()))}>Time</button>;
  }
}

/**
 * A press with an effect outside the page. The request must be absent after the build's step and
 * be made once after the take-over, which the comparison sees as one line, `DELETE /items/1`.
 */
class Deletes extends State<StatefulComponent> {
  build() {
    return <button onClick={() => void fetch("/items/1", { method: "DELETE" })}>Delete</button>;
  }
}

/**
 * Logging the count ties the two buttons together: Add, Log, Add has to print `count 1`. The table
 * therefore expects Add to be left to the app as well, though its handler alone is a plain
 * increment.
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
 * One count in two elements. The answer writes each text marked for it, so the heading and the
 * paragraph have to move together; a frame with 1 in one and 0 in the other would match no step of
 * the app alone.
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
 * At 2 the view gains a paragraph, and at 3 it loses it again. Changing the digits alone would be
 * right for the first press and wrong for the second, so the button must be left to the app.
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
 * The button and its state go live before the paragraph that shows the count, which waits for a
 * task of its own. Presses made in between must still appear in the prerendered text, and must not
 * be lost or counted twice once that part is live.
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
  // Every other prop that `ButtonBase` hands over is dropped here, so an attribute the build adds
  // to the element does not reach the page.
  return (
    <button type="button" onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * A press of Base has to wait even though its element carries no key. Fixed is still answered
 * before that press, but not after it, so the table expects one answer out of three.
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

/** A form in a dialog, closed at first: its elements are made, but not on the page. */
function DialogOpener() {
  // Held in a hook and not in the state class, so the button's handler changes something the
  // answers do not cover and is left to the app. The submit button inside the closed dialog must
  // not be reported with it, because no such element is on the page.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open form</button>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <form onSubmit={(event) => event.preventDefault()}>
          <button type="submit">Subscribe</button>
        </form>
      </Dialog>
    </>
  );
}

/**
 * Guards the count of answers: both presses of Fixed are answered although the view also describes
 * elements that the page lacks.
 */
class WithAClosedDialog extends State<StatefulComponent> {
  build() {
    return (
      <>
        <DialogOpener />
        <button onClick={() => console.log("fixed")}>Fixed</button>
      </>
    );
  }
}

/** A text that also names its element. */
function Titled({ children }: { readonly children: string }) {
  // The same string goes into an attribute and a text. An answer writes texts only, so after one
  // press the page would read 1 with a title of 0.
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
 * A `span` has no native disabled state, and the tests dispatch the click directly, so what a
 * press of Off does is taken from the run of the app alone and not assumed. As that press waits
 * for the app, the press of Fixed after it waits too.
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

class AddsTwo extends State<StatefulComponent> {
  _counter = 0n;
  _incrementCounter = () => {
    this.setState(() => {
      // Differs from the answerable increment in the step alone: the app shows 2 and then 4, where
      // adding one would show 1 and then 2.
      this._counter = BigInt.asIntN(64, this._counter + 2n);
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

/** At the largest 32-bit value, where a 32-bit wrap and a 64-bit one part. */
class Wraps32 extends State<StatefulComponent> {
  /**
   * One more press gives -2147483648 with the 32-bit wrap used here, while the first frame's
   * 64-bit sum would give 2147483648. From a start at 0 the two would agree for billions of
   * presses, and the test would prove nothing.
   */
  _counter = 2147483647n;
  _incrementCounter = () => {
    this.setState(() => {
      this._counter = BigInt.asIntN(32, this._counter + 1n);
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

class FromAnotherField extends State<StatefulComponent> {
  _counter = 0n;
  /**
   * The sum reads this field and not the shown one, so the text goes from 0 to 6 and stays at 6 on
   * further presses. Adding one to the shown text would give 1 and then 2.
   */
  _base = 5n;
  _incrementCounter = () => {
    this.setState(() => {
      this._counter = BigInt.asIntN(64, this._base + 1n);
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
 * The handler starts with a line that could be answered and goes on with a request. Answering the
 * line alone would lose the request, and leaving the whole press to the app after answering would
 * print the line twice.
 */
class LogsThenSends extends State<StatefulComponent> {
  build() {
    return (
      <button
        onClick={() => {
          console.log("sent");
          void fetch("/ping", { method: "POST" });
        }}
      >
        Send
      </button>
    );
  }
}

/**
 * Two arguments make one console line, `said twice` once the spy has joined them. An answer
 * carries a single value to log, so this press belongs to the app.
 */
class LogsTwoWords extends State<StatefulComponent> {
  build() {
    return <button onClick={() => console.log("said", "twice")}>Say</button>;
  }
}

/**
 * One click reaches both handlers, the button's and then the `div`'s, so the app prints `inner`
 * and then `outer`. An answer for the button stands in for its own handler only, which is why the
 * press must wait.
 */
class InAClickable extends State<StatefulComponent> {
  build() {
    return (
      <div onClick={() => console.log("outer")}>
        <button onClick={() => console.log("inner")}>Inner</button>
      </div>
    );
  }
}

/** A form whose submission the app handles through a listener the build cannot see. */
function ListenedForm({ children }: { readonly children: ReactNode }) {
  const form = useRef<HTMLFormElement>(null);
  // The listener is added to the element once it is mounted, so nothing in the rendered props says
  // that the form handles a submission.
  useEffect(() => {
    const submitted = (event: Event) => {
      event.preventDefault();
      console.log("submitted");
    };
    const element = form.current!;
    element.addEventListener("submit", submitted);
    // Taken off again on unmount, with the same function object that was added, since the browser
    // matches a listener by identity.
    return () => element.removeEventListener("submit", submitted);
  }, []);
  return <form ref={form}>{children}</form>;
}

/**
 * A button in a form submits it unless told otherwise, so one press prints `pressed` and then
 * `submitted`. Stopping the click on the first frame would also stop the submission that follows
 * from it.
 */
class InAForm extends State<StatefulComponent> {
  build() {
    return (
      <ListenedForm>
        <button onClick={() => console.log("pressed")}>Send</button>
      </ListenedForm>
    );
  }
}

class Counter extends StatefulComponent {
  /**
   * The name becomes the button's accessible name, which is how the tests tell two counters of the
   * same kind apart.
   */
  constructor(readonly name: string) {
    super();
  }
  createState() {
    return new CounterState();
  }
}

class CounterState extends State<Counter> {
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
        <button aria-label={this.component.name} onClick={this._incrementCounter}>
          +
        </button>
      </>
    );
  }
}

/**
 * Both states have the same class, the same field and the same handler name. A count known by
 * those names could belong to either, so the table expects both buttons to be left to the app.
 */
class TwoCounters extends State<StatefulComponent> {
  build() {
    return (
      <>
        {mount(new Counter("First"))}
        {mount(new Counter("Second"))}
      </>
    );
  }
}

/** Whether the page draws a second counter: not at build time, where it is one the browser alone shows. */
let secondCounter = false;

/**
 * Reads the module's flag on each build, so the page the build renders and the page the browser
 * renders can differ by a whole counter.
 */
class CounterInTheBrowserToo extends State<StatefulComponent> {
  build() {
    return (
      <>
        {mount(new Counter("First"))}
        {secondCounter && mount(new Counter("Second"))}
      </>
    );
  }
}

/**
 * Has the names `_incrementCounter` and `_counter`, which the build records with the count and
 * which one test below compares literally. Renaming either here breaks that test.
 */
class AddOnly extends State<StatefulComponent> {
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
      </>
    );
  }
}

/** The build's counter as the browser's render makes it: the same page, its handler under another name. */
class RenamedInTheBrowser extends State<StatefulComponent> {
  _counter = 0n;
  /**
   * Does the same as the build's handler, so the page looks the same, but a count recorded for
   * `_incrementCounter` finds no state with a handler of that name.
   */
  _add = () => {
    this.setState(() => {
      this._counter = BigInt.asIntN(64, this._counter + 1n);
    });
  };
  build() {
    return (
      <>
        <p>{this._counter.toString()}</p>
        <button onClick={this._add}>Add</button>
      </>
    );
  }
}

/** What the page is drawn for: the build's value, and another at the take-over (as a theme or a window may differ). */
let shade = "light";

/**
 * Covers the ways an attribute can differ between two renders: a changed class, a changed style
 * value, a style present in one render and absent in the other (`fontWeight`), and a custom
 * property. The nested paragraph checks that the correction reaches below the outer element.
 */
class Shaded extends State<StatefulComponent> {
  build() {
    return (
      <section
        className={shade}
        style={
          {
            color: shade === "dark" ? "white" : "black",
            fontWeight: shade === "light" ? "bold" : undefined,
            "--depth": shade,
          } as CSSProperties
        }
      >
        <p className={`${shade} text`}>{shade}</p>
      </section>
    );
  }
}

interface Row {
  /**
   * A class, so that each run of the row makes its own state.
   */
  readonly kind: new () => State<StatefulComponent>;
  /** The buttons pressed, by accessible name, in order; "shift:" presses with the Shift key held. */
  readonly presses: readonly string[];
  /** How many of the presses, from the first, the first frame answers itself. */
  readonly answered: number;
  /** The buttons the build says it leaves to the app, by accessible name. */
  readonly left: readonly string[];
}

/**
 * `answered` counts an unbroken run from the first press, because one waiting press makes all
 * later ones wait. Fixed, Base, Fixed therefore has 1 and not 2. Names in `left` carry their
 * quotation marks, as the build reports them, and their order matters to the comparison.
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
    "a component that does not pass the build's key on: only its own presses wait",
    { kind: Untied, presses: ["Fixed", "Base", "Fixed"], answered: 1, left: ['"Base"'] },
  ],
  [
    "a closed dialog, whose elements the page does not have yet",
    { kind: WithAClosedDialog, presses: ["Fixed", "Fixed"], answered: 2, left: ['"Open form"'] },
  ],
  ["the count in an attribute too", { kind: CountInAnAttribute, presses: ["Add", "Add"], answered: 0, left: ['"Add"'] }],
  ["a disabled button", { kind: DisabledBase, presses: ["Off", "Fixed"], answered: 0, left: ['"Off"'] }],
  ["two texts showing the count", { kind: TwoTexts, presses: ["Add", "Add"], answered: 2, left: [] }],
  ["a branch on the count in the view", { kind: CountsOnAnotherValue, presses: ["Add", "Add"], answered: 0, left: ['"Add"'] }],
  [
    "the count in a part taken over later",
    { kind: CountInALaterPart, presses: ["Add", "Add", "Fixed", "Add", "Add"], answered: 5, left: [] },
  ],
  ["an increment by two", { kind: AddsTwo, presses: ["Add", "Add"], answered: 0, left: ['"Add"'] }],
  ["a 32-bit wrap", { kind: Wraps32, presses: ["Add", "Add"], answered: 0, left: ['"Add"'] }],
  ["a sum of another field", { kind: FromAnotherField, presses: ["Add", "Add"], answered: 0, left: ['"Add"'] }],
  ["a line, then a request", { kind: LogsThenSends, presses: ["Send"], answered: 0, left: ['"Send"'] }],
  ["a line of two words", { kind: LogsTwoWords, presses: ["Say"], answered: 0, left: ['"Say"'] }],
  ["a button inside a clickable element", { kind: InAClickable, presses: ["Inner"], answered: 0, left: ['"Inner"'] }],
  ["a button inside a form", { kind: InAForm, presses: ["Send"], answered: 0, left: ['"Send"'] }],
  [
    "two states with the same handler name",
    { kind: TwoCounters, presses: ["First", "First", "Second"], answered: 0, left: ['"First"', '"Second"'] },
  ],
];

/** What the page shows and the console holds. */
interface Seen {
  readonly texts: string[];
  readonly lines: string[];
}

describe("the first frame", () => {
  // Replaced by a new array between runs. The console spy reads the variable at each call, so it
  // writes to the current one.
  let lines: string[] = [];
  const fetched: string[] = [];
  beforeEach(() => {
    // Frames, timeouts and the date are faked and nothing else, so promises still settle by
    // themselves while the tests decide when each task of the take-over runs.
    vi.useFakeTimers({ toFake: ["setTimeout", "requestAnimationFrame", "Date"] });
    vi.setSystemTime(new Date("2026-01-02T03:04:05Z"));
    lines = [];
    fetched.length = 0;
    vi.spyOn(console, "log").mockImplementation((...words: unknown[]) => void lines.push(words.join(" ")));
    // No request leaves the test. The stub notes the method and address and answers with an empty
    // response, so a handler that waits for the answer can go on.
    vi.stubGlobal("fetch", (url: string, init?: RequestInit) => {
      fetched.push(`${init?.method ?? "GET"} ${url}`);
      return Promise.resolve(new Response());
    });
  });
  // A row that fails midway leaves no listener, hook or global of the first frame behind for the next.
  const hooks = { vnode: options.vnode, diffed: options.diffed };
  afterEach(() => {
    // The hand-over may be gone from `window` already, as its own methods delete it, hence the
    // optional call. Where it is still there, `end` takes the capturing listeners off the
    // document; left on, they would hold back the next test's events.
    (Reflect.get(window, handOverKey) as HandOver | undefined)?.end();
    Object.assign(options, hooks);
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  // A title is written next to its text, as in `1 (title 1)`, so that an attribute left behind
  // shows up in the comparison. Requests are listed after the console lines, so the order between
  // a line and a request is not compared.
  const seen = (): Seen => ({
    texts: [...document.querySelectorAll("#root p, #root h2")].map(
      (text) => `${text.textContent ?? ""}${text.hasAttribute("title") ? ` (title ${text.getAttribute("title")})` : ""}`,
    ),
    lines: [...lines, ...fetched],
  });
  const press = (name: string) => {
    // `shift:Say` gives the label `Say` with the key held. The prefix has six characters, which is
    // what `slice` cuts off.
    const [held, label] = name.startsWith("shift:") ? [true, name.slice(6)] : [false, name];
    // Dispatches a click alone, with no pointer events before it. The lookup throws when no button
    // or more than one has the name, so a press cannot miss its target unnoticed.
    fireEvent.click(screen.getByRole("button", { name: label }), { shiftKey: held });
  };
  // Runs timers until none is left, including those that timers add, and lets promises settle in
  // between. After it the app has made every rebuild it asked for.
  const settle = () => vi.runAllTimersAsync();
  // With no argument `#root` is empty and `runApplication` draws the page afresh; with the build's
  // HTML it has child nodes and is taken over. The default value thus picks the path under test.
  const page = (html = "") => {
    document.body.innerHTML = `<div id="root">${html}</div>`;
    return document.getElementById("root")!;
  };

  /** What the app alone shows after each number of the presses, from none to all. */
  async function appAlone({ kind, presses }: Row): Promise<Seen[]> {
    page();
    runApplication(new Root(kind));
    await settle();
    // Starts with the page before any press, so index n of the result is the page after n presses.
    // Callers rely on this when they index with `row.answered`.
    const after = [seen()];
    for (const name of presses) {
      press(name);
      // Each press is fully drawn before the next, so every step is recorded by itself, even where
      // one rebuild could have covered two presses.
      await settle();
      after.push(seen());
    }
    // Leaves an empty page and empty logs, so the run that follows is compared from zero. The
    // elements are removed, but the root that drew them is not unmounted.
    document.body.replaceChildren();
    lines = [];
    fetched.length = 0;
    return after;
  }

  it.each(rows)("%s: shows the app's own result before the take-over or nothing new, and the app's after", async (_, row) => {
    // Pressed once more at the end of the test, which is why the expected list is made for one
    // press more than the row has. For three presses it has five entries, 0 to 4.
    const last = row.presses.at(-1)!;
    // After each number of the presses, and after one more press of the last button.
    const expected = await appAlone({ ...row, presses: [...row.presses, last] });

    const { html, answers, left } = firstFrameOf(() => <>{mount(new Root(row.kind))}</>);
    // Learning ran nothing of the app: no line, no request.
    expect(seen().lines).toEqual([]);
    // The names are compared in order, and the whole list is the failure message, so a mismatch
    // shows the reason the build gave for each button.
    expect(
      left.map(({ name }) => name),
      JSON.stringify(left),
    ).toEqual(row.left);
    // Each reason must be a phrase that starts in lower case and has no full stop at its end.
    for (const { why } of left) expect(why).toMatch(/^[a-z].*[^.]$/);

    // The answers have to be on `#root` before the first press, since the listener reads them at
    // its first event and keeps what it has read.
    page(html).setAttribute(answersAttribute, JSON.stringify(answers));
    answerFirstFramePresses();
    for (const name of row.presses) press(name);
    await settle();
    // The app has not started yet, so all that is visible is the first frame's own work. With one
    // answer out of three presses, the page must look as it does after the first press, and the
    // waiting two must leave no trace.
    expect(seen()).toEqual(expected[row.answered]);

    // Asked for before the start: once a run is live, `whenLive` hands out the promise of the next
    // run, and no next run comes in this test.
    const live = whenLive();
    takeOverFirstFrame();
    runApplication(new Root(row.kind));
    await settle();
    await live;
    // A second round, because becoming live may itself queue work, such as the rebuild for a press
    // that was held back.
    await settle();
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
      const setTimeoutOfTheClock = globalThis.setTimeout;
      // Wraps the faked `setTimeout`, so the clock still decides when a task runs, and notes the
      // texts just before each one. It is installed before the take-over starts, whose tasks look
      // up the global at the moment they are queued.
      vi.stubGlobal("setTimeout", (run: () => void, delay?: number) =>
        setTimeoutOfTheClock(() => {
          betweenTasks.push(seen().texts);
          run();
        }, delay),
      );
      let live = false;
      // Turned into a flag, because the loop below has to ask between two tasks whether the app is
      // live, without waiting for it.
      void whenLive().then(() => (live = true));
      takeOverFirstFrame();
      runApplication(new Root(row.kind));
      const tasks: string[] = [];
      for (const [index, name] of row.presses.entries()) {
        // One task of the take-over (or none, once it is done), then a press.
        tasks.push(live ? "live" : vi.getTimerCount() > 0 ? "task" : "idle");
        // Runs whatever comes next on the clock, a frame or a task, and then stops, so the press
        // that follows falls into the gap.
        await vi.advanceTimersToNextTimerAsync();
        press(name);
        const pressed = index + 1;
        // Once the app is live each press is its own, drawn at the next frame; until then the first frame shows
        // its answers at once, and nothing else.
        if (live) await settle();
        // Before the app is live, the visible result stops at the number of answered presses: with
        // `answered` 1, the page after the second and third presses still equals `expected[1]`.
        // Once it is live, the waiting presses have been made up for and the index is the number
        // of presses itself.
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
      // Walks the recorded texts along the expected steps with an index that only grows; steps may
      // repeat or be skipped. For the expected texts 0, 1, 1, 2, 2, seeing 1 stops at index 1.
      // Seeing 0 after that runs to index 5, past the end, and fails as a step back.
      for (const texts of betweenTasks) {
        while (at < expected.length && !isDeepStrictEqual(expected[at]?.texts, texts)) at++;
        expect(at, `${JSON.stringify(texts)} of ${JSON.stringify(betweenTasks)}`).toBeLessThan(expected.length);
      }
    },
  );

  it("leaves to the app a count that two states of the browser's render would take", async () => {
    const { html, answers } = firstFrameOf(() => <>{mount(new Root(CounterInTheBrowserToo))}</>);
    // The build saw one counter, so it recorded one count and the first frame may answer for it.
    // The second counter appears in the browser's render alone.
    expect(Object.keys(answers.counts)).toHaveLength(1);
    page(html).setAttribute(answersAttribute, JSON.stringify(answers));
    answerFirstFramePresses();
    press("First");
    press("First");
    expect(seen().texts).toEqual(["2"]);
    secondCounter = true;
    try {
      let live = false;
      void whenLive().then(() => (live = true));
      takeOverFirstFrame();
      runApplication(new Root(CounterInTheBrowserToo));
      // A press once the states are made (the page is drawn, then taken over), which the first frame answers as well.
      await vi.advanceTimersToNextTimerAsync();
      await vi.advanceTimersToNextTimerAsync();
      expect(screen.getAllByRole("button")).toHaveLength(2);
      expect(live).toBe(false);
      press("First");
      // The press is answered in the text of the first counter, and the second, drawn by the
      // browser, stays at 0. Three presses given to both states would read 3 and 3.
      expect(seen().texts).toEqual(["3", "0"]);
      await settle();
      expect(live).toBe(true);
      expect(seen().texts).toEqual(["3", "0"]);
      // Shows that each state holds its own value after the take-over and not just the right text:
      // from 3 and 0, one press each gives 4 and 1.
      press("Second");
      press("First");
      await settle();
      expect(seen().texts).toEqual(["4", "1"]);
    } finally {
      // The flag belongs to the module, so it is put back even when an assertion fails; the next
      // test would otherwise build a page with two counters.
      secondCounter = false;
    }
  });

  it("leaves to the app a count that no state of the browser's render takes", async () => {
    const { html, answers } = firstFrameOf(() => <>{mount(new Root(AddOnly))}</>);
    // Pins the names the count is recorded under, so the test cannot pass for want of an answer to
    // hand over.
    expect(Object.values(answers.counts)).toEqual([{ handler: "_incrementCounter", field: "_counter" }]);
    page(html).setAttribute(answersAttribute, JSON.stringify(answers));
    answerFirstFramePresses();
    press("Add");
    press("Add");
    expect(seen().texts).toEqual(["2"]);
    const live = whenLive();
    takeOverFirstFrame();
    runApplication(new Root(RenamedInTheBrowser));
    await settle();
    await live;
    await settle();
    // The two presses must still arrive although no state answers to the recorded name. A lost
    // count would show 0 here, and one given twice would show 4.
    expect(seen().texts).toEqual(["2"]);
    press("Add");
    await settle();
    expect(seen().texts).toEqual(["3"]);
  });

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
    // The dark page is drawn from nothing first and kept as the measure. `drawn` returns plain
    // strings, so the later pages cannot change it.
    shade = "dark";
    page();
    runApplication(new Root(Shaded));
    await settle();
    const fresh = drawn();

    shade = "light";
    const { html, answers } = firstFrameOf(() => <>{mount(new Root(Shaded))}</>);
    page(html).setAttribute(answersAttribute, JSON.stringify(answers));
    answerFirstFramePresses();
    // Makes sure that the build's page does differ from the browser's. If they were equal, the
    // final comparison would hold even if the take-over corrected nothing.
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

// What the user does on the first frame before the app is live, beyond presses
// it answers: typed text, chosen settings, key presses, other handlers. Each
// row is done on the first frame, then the app takes it over; afterwards the
// page holds what the app alone makes of the same input.

/** A field held in a hook's state, drawn again once mounted (as MUI's own inputs are), so that the take-over renders it. */
function NameField() {
  // The log button reads this state and not the input, so typed text that reaches the element but
  // not the handler would be logged as `name` with nothing after it.
  const [name, setName] = useState("");
  const [mounted, setMounted] = useState(false);
  // eslint-disable-next-line react-hooks/set-state-in-effect -- the render again once mounted is the fixture
  useLayoutEffect(() => setMounted(true), []);
  return (
    <>
      <TextField
        label="Name"
        value={name}
        helperText={mounted ? "mounted" : undefined}
        onChange={(event) => setName(event.target.value)}
      />
      <button onClick={() => console.log(`name ${name}`)}>Log</button>
    </>
  );
}

class TypedThenLogged extends State<StatefulComponent> {
  build() {
    return <NameField />;
  }
}

/** An uncontrolled field, read when the button is pressed. */
function UncontrolledField() {
  // The value lives in the element alone. If the take-over replaced the input or reset its value,
  // the log would be `note` with nothing after it. The other input has no handler at all, so its
  // text must survive without the app ever hearing of it.
  const field = useRef<HTMLInputElement>(null);
  return (
    <>
      <input aria-label="Name" defaultValue="" />
      <input aria-label="Note" ref={field} defaultValue="" onChange={() => {}} />
      <button onClick={() => console.log(`note ${field.current?.value ?? ""}`)}>Log</button>
    </>
  );
}

class Uncontrolled extends State<StatefulComponent> {
  build() {
    return <UncontrolledField />;
  }
}

class Checked extends State<StatefulComponent> {
  /**
   * `setState` runs its change at once, so the handler below reads `event.target.checked` while
   * the event is still being handled and not at the later rebuild.
   */
  _on = false;
  build() {
    return (
      <>
        <FormControlLabel
          label="Dark"
          control={<Checkbox checked={this._on} onChange={(event) => this.setState(() => (this._on = event.target.checked))} />}
        />
        <p>{this._on ? "on" : "off"}</p>
      </>
    );
  }
}

/** A quiz whose answer is checked on submission, from a hook's state. */
function Quiz() {
  // Read by the submission from the last render, which makes the order visible. Choosing the worst
  // option and then submitting must say that the answer is wrong; a submission handled before the
  // choice is rendered would find an empty value and ask for an option.
  const [value, setValue] = useState("");
  const [said, setSaid] = useState("Choose wisely");
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        setSaid(value === "best" ? "You got it!" : value === "" ? "Please select an option." : "Sorry, wrong answer!");
      }}
    >
      <RadioGroup name="quiz" value={value} onChange={(event) => setValue(event.target.value)}>
        <FormControlLabel value="best" control={<Radio />} label="The best!" />
        <FormControlLabel value="worst" control={<Radio />} label="The worst." />
      </RadioGroup>
      <p>{said}</p>
      <Button type="submit">Check Answer</Button>
    </form>
  );
}

/** A switch held in a hook's state. */
function DarkSwitch() {
  // The paragraph repeats the setting, so a switch that looks on while the app's state is still
  // off fails the comparison.
  const [dark, setDark] = useState(false);
  return (
    <>
      <FormControlLabel label="Dark" control={<Switch checked={dark} onChange={(event) => setDark(event.target.checked)} />} />
      <p>{dark ? "dark" : "light"}</p>
    </>
  );
}

class Switched extends State<StatefulComponent> {
  build() {
    return <DarkSwitch />;
  }
}

class CheckTheAnswer extends State<StatefulComponent> {
  build() {
    return <Quiz />;
  }
}

class Chooses extends State<StatefulComponent> {
  /**
   * Stays empty in the test, which opens the list and chooses nothing. What is compared is that
   * the options show after the take-over.
   */
  _age = "";
  build() {
    return (
      <FormControl>
        <InputLabel id="age">Age</InputLabel>
        <Select
          labelId="age"
          label="Age"
          value={this._age}
          onChange={(event) => this.setState(() => (this._age = event.target.value))}
        >
          <MenuItem value="10">Ten</MenuItem>
          <MenuItem value="20">Twenty</MenuItem>
        </Select>
      </FormControl>
    );
  }
}

/**
 * The browser makes no click out of Enter on a `span`; `ButtonBase` does so in its own key
 * handler. The key press itself therefore has to be kept for the app.
 */
class SpanButton extends State<StatefulComponent> {
  build() {
    return (
      <ButtonBase component="span" onClick={() => console.log("span pressed")}>
        Span
      </ButtonBase>
    );
  }
}

class PointerDown extends State<StatefulComponent> {
  build() {
    // The handler acts on the first event of a press, before any click exists, so holding back the
    // click alone would not be enough.
    return <button onPointerDown={() => console.log("down")}>Down</button>;
  }
}

class DoubleClick extends State<StatefulComponent> {
  /**
   * The browser sends this event after the second click, and the app has to receive it although
   * neither click has a handler.
   */
  build() {
    return <button onDoubleClick={() => console.log("double")}>Twice</button>;
  }
}

/** As a hook's state: each press reads the state of the last render. */
function Increases() {
  const [count, setCount] = useState(0);
  // Each handler holds the count of its own render. Two presses with a render between them give 2,
  // and the log says `count 2`. Given to the app with no render between them, both would set 1 and
  // the log would say `count 0`.
  return (
    <>
      <button onClick={() => setCount(count + 1)}>increase</button>
      <button onClick={() => console.log(`count ${count}`)}>Log</button>
    </>
  );
}

class IncreaseThenLog extends State<StatefulComponent> {
  build() {
    return <Increases />;
  }
}

/** A free-text autocomplete, as MUI's documentation writes one: its input takes keys of its own. */
function FreeSolo() {
  // Controlled from outside, so each typed letter goes through the component and back. The
  // paragraph must end as `typed Opt`, with no letter lost or doubled.
  const [typed, setTyped] = useState("");
  return (
    <>
      <Autocomplete
        freeSolo
        options={["Option 1", "Option 2", "Other"]}
        inputValue={typed}
        onInputChange={(_, value) => setTyped(value)}
        renderInput={(params) => <TextField {...params} label="Choose" />}
      />
      <p>{`typed ${typed}`}</p>
    </>
  );
}

class TypedIntoAutocomplete extends State<StatefulComponent> {
  build() {
    return <FreeSolo />;
  }
}

type User = ReturnType<typeof userEvent.setup>;

/**
 * Each row has a name, a page and what the user does. The actions look up their elements by role
 * when they run, because they are carried out twice, on two different pages.
 */
const inputRows: [string, new () => State<StatefulComponent>, (user: User) => Promise<void>][] = [
  [
    "a controlled text field typed into, then a press that reads it",
    TypedThenLogged,
    async (user) => {
      await user.type(screen.getByRole("textbox", { name: "Name" }), "Ada");
      await user.click(screen.getByRole("button", { name: "Log" }));
    },
  ],
  [
    "an uncontrolled text field typed into, then a press that reads it",
    Uncontrolled,
    async (user) => {
      await user.type(screen.getByRole("textbox", { name: "Name" }), "Grace");
      await user.type(screen.getByRole("textbox", { name: "Note" }), "Ada");
      await user.click(screen.getByRole("button", { name: "Log" }));
    },
  ],
  [
    "an autocomplete typed into",
    TypedIntoAutocomplete,
    (user) => user.type(screen.getByRole("combobox", { name: "Choose" }), "Opt"),
  ],
  ["a switch", Switched, (user) => user.click(screen.getByRole("switch", { name: "Dark" }))],
  ["a checkbox", Checked, (user) => user.click(screen.getByRole("checkbox", { name: "Dark" }))],
  [
    "a radio, then a submit that reads it",
    CheckTheAnswer,
    async (user) => {
      await user.click(screen.getByRole("radio", { name: "The worst." }));
      await user.click(screen.getByRole("button", { name: "Check Answer" }));
    },
  ],
  ["a select, opened by its press", Chooses, (user) => user.click(screen.getByRole("combobox"))],
  [
    "a button that is no button element, pressed with Enter",
    SpanButton,
    async (user) => {
      // Focused directly and not by a click, so Enter is the one press in the row.
      screen.getByRole("button", { name: "Span" }).focus();
      await user.keyboard("{Enter}");
    },
  ],
  ["a pointer-down handler", PointerDown, (user) => user.click(screen.getByRole("button", { name: "Down" }))],
  ["a double click", DoubleClick, (user) => user.dblClick(screen.getByRole("button", { name: "Twice" }))],
  [
    "two presses, then one that reads what they set",
    IncreaseThenLog,
    async (user) => {
      await user.click(screen.getByRole("button", { name: "increase" }));
      await user.click(screen.getByRole("button", { name: "increase" }));
      await user.click(screen.getByRole("button", { name: "Log" }));
    },
  ],
];

describe("what the user does before the app is live", () => {
  let lines: string[] = [];
  // Taken when the suite is set up, before its tests start an application, and put back after each
  // one.
  const hooks = { vnode: options.vnode, diffed: options.diffed };
  beforeEach(() => {
    // The cancelling functions are faked along with the others, so a timer that a component
    // cancels is known to the same clock that made it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    lines = [];
    vi.spyOn(console, "log").mockImplementation((...words: unknown[]) => void lines.push(words.join(" ")));
  });
  afterEach(() => {
    (Reflect.get(window, handOverKey) as HandOver | undefined)?.end();
    Object.assign(options, hooks);
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });
  const settle = () => vi.runAllTimersAsync();
  // A function, so each run gets a new user with no key or button held from the last. The user's
  // own pauses are timeouts, and would wait for ever if it did not move the faked clock itself.
  const user = () => userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  /** What the page shows and holds: texts, the controls' settings, an open list, the console. */
  const seen = () => ({
    texts: [...document.querySelectorAll("p")].map((text) => text.textContent),
    controls: [...document.querySelectorAll<HTMLInputElement>("#root input")].map((input) =>
      input.type === "checkbox" || input.type === "radio" ? `${input.value} ${input.checked}` : input.value,
    ),
    listbox: screen.queryAllByRole("option").map((option) => option.textContent),
    lines: [...lines],
  });
  const page = (html = "") => {
    document.body.innerHTML = `<div id="root">${html}</div>`;
    return document.getElementById("root")!;
  };

  it.each(inputRows)("%s: afterwards the page holds what the app alone makes of it", async (_, kind, act) => {
    page();
    runApplication(new Root(kind));
    await settle();
    await act(user());
    await settle();
    const expected = seen();
    document.body.replaceChildren();
    // Emptied so that the lines printed on the first frame are not mixed with those of the app
    // alone, which are already copied into `expected`.
    lines = [];

    const { html, answers } = firstFrameOf(() => <>{mount(new Root(kind))}</>);
    page(html).setAttribute(answersAttribute, JSON.stringify(answers));
    answerFirstFramePresses();
    await act(user());
    await settle();
    // Nothing the app alone would not show.
    expect(seen().lines.every((line) => expected.lines.includes(line))).toBe(true);
    let live = false;
    void whenLive().then(() => (live = true));
    takeOverFirstFrame();
    runApplication(new Root(kind));
    // Until the app is live, its renders leave what the user set in the controls.
    const set = seen().controls;
    // Goes one timer at a time, so a render that resets a control for a single task fails here,
    // even if a later task would put the setting back.
    while (!live) {
      await vi.advanceTimersToNextTimerAsync();
      expect(seen().controls).toEqual(set);
    }
    await settle();
    expect(seen()).toEqual(expected);
    // A finished take-over leaves no hand-over on `window`, so nothing later can take the same
    // events a second time.
    expect(Reflect.has(window, handOverKey)).toBe(false);
  });
});

describe("the build's names for the presses it leaves to the app", () => {
  /** A handler the build cannot answer: the app's to do. */
  const toggle = () => void fetch("/toggle", { method: "POST" });
  // Each row gives a view and the names expected for it. A name comes in quotation marks, and an
  // element without one is described by its tag. In the table row the cells are parted by spaces,
  // while the two spans inside one cell join to `6.0`.
  it.each<[string, () => ReactNode, string[]]>([
    ["a switch by its label", () => <FormControlLabel label="Dark" control={<Switch onClick={toggle} />} />, ['"Dark"']],
    [
      "a control by the element its aria-labelledby names",
      () => (
        <>
          <h2 id="heading">Volume up</h2>
          <button aria-labelledby="heading" onClick={toggle} />
        </>
      ),
      ['"Volume up"'],
    ],
    [
      "the words of blocks and cells kept apart",
      () => (
        <table>
          <tbody>
            <tr onClick={toggle}>
              <td>Frozen yoghurt</td>
              <td>159</td>
              <td>
                <span>6</span>
                <span>.0</span>
              </td>
            </tr>
          </tbody>
        </table>
      ),
      ['"Frozen yoghurt 159 6.0"'],
    ],
    [
      "without what is hidden from assistive technology",
      () => (
        <div onClick={toggle}>
          <label>Fruit</label>
          <fieldset aria-hidden="true">
            <legend>Fruit</legend>
          </fieldset>
        </div>
      ),
      ['"Fruit"'],
    ],
    ["no zero-width characters", () => <button onClick={toggle}>{"\u200bSend\u200b"}</button>, ['"Send"']],
    ["nothing to say", () => <button onClick={toggle} />, ["an unnamed <button>"]],
  ])("%s", (_, view, names) => {
    // No page is set up here: the names come from the build's step alone.
    const { left } = firstFrameOf(() => <>{view()}</>);
    expect(left.map(({ name }) => name)).toEqual(names);
  });
});
