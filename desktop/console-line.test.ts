/*
 * Covers two steps: turning protocol descriptions into values, and writing values as one escaped
 * line. The second test passes valueOf's results straight to consoleLine, so its expected string
 * depends on both.
 */
import { consoleLine, valueOf } from "./console-line.mjs";

describe("a console message on the terminal", () => {
  it.each([
    [["1st Sub"], "1st Sub"],
    [["%s has %d presses", "the button", 3], "the button has 3 presses"],
    [["%o", { count: 3 }], "{ count: 3 }"],
    [[{ count: 3, label: "x" }], "{ count: 3, label: 'x' }"],
    [[null, undefined], "null undefined"],
    [["two\nlines\r"], "two\\nlines\\r"],
    [["\u001b]0;title\u0007\u001b[31mred\u0000"], "\\u001b]0;title\\u0007\\u001b[31mred\\u0000"],
    [["\u001b]52;c;Y2xpcGJvYXJk\u0007"], "\\u001b]52;c;Y2xpcGJvYXJk\\u0007"],
    [["\u009b2J"], "\\u009b2J"],
    [["a\ttab"], "a\ttab"],
  ])("%j is written as %j", (values, line) => {
    expect(consoleLine(values)).toBe(line);
  });

  it("takes each kind of value as the page had it", async () => {
    // Only the plain object entry reaches this reader: null and error objects are answered before
    // it would be called, and the other types return without it.
    const read = async () => ({ nested: [1, 2] });
    const values = await Promise.all(
      [
        { type: "undefined" },
        { type: "object", subtype: "null", value: null },
        { type: "bigint", unserializableValue: "-9223372036854775808n" },
        { type: "number", unserializableValue: "-Infinity" },
        { type: "number", value: 7 },
        { type: "object", description: "Object" },
        { type: "function", description: "function increment() {}" },
        { type: "object", subtype: "error", description: "Error: broken\n    at page" },
      ].map((remote) => valueOf(remote, read)),
    );
    // The error's newline is escaped after formatting, so its second row stays on this line behind
    // a literal backslash and n.
    expect(consoleLine(values)).toBe(
      "undefined null -9223372036854775808n -Infinity 7 { nested: [ 1, 2 ] } function increment() {} Error: broken\\n    at page",
    );
  });
});
