/*
 * Checks the exact text leftLines returns, with causes and names in order of first appearance,
 * since the whole array is compared.
 */
import { leftLines } from "./write-first-frame.mjs";

describe("the build's lines for the presses the first frame leaves to the app", () => {
  it("says each cause once, naming every control it holds for, each once", () => {
    // "Reset" sits between presses of the other cause, so grouping can't rely on neighbours; the
    // second "Add" is dropped, leaving three names joined by a comma and "and".
    expect(
      leftLines([
        { name: '"Add"', why: "its handler is not a plain function" },
        { name: '"Reset"', why: "it is in a form, whose submission is the app's" },
        { name: '"Log"', why: "its handler is not a plain function" },
        { name: '"Save"', why: "its handler is not a plain function" },
        { name: '"Add"', why: "its handler is not a plain function" },
      ]),
    ).toEqual([
      'The first frame leaves presses of "Add", "Log" and "Save" to the app: its handler is not a plain function.',
      `The first frame leaves presses of "Reset" to the app: it is in a form, whose submission is the app's.`,
    ]);
  });
});
