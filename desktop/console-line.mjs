// A console message of the page as one line on the terminal: its values
// formatted as a console prints them (%s, %d, %o and the like applied, objects
// shown, null and undefined kept), and every control character escaped, so
// that a page can never drive the terminal (move the cursor, set the title,
// write the clipboard) nor split one message into two lines.
import { formatWithOptions } from "node:util";

/**
 * A value of the page, as the debugging protocol describes it.
 * @typedef {{ type: string, subtype?: string, value?: unknown, unserializableValue?: string, description?: string }} RemoteValue
 */

/**
 * The value to format for `remote`; objects come from `read`, which asks the page.
 * @param {RemoteValue} remote
 * @param {() => Promise<unknown>} read
 * @returns {Promise<unknown>}
 */
export async function valueOf(remote, read) {
  switch (remote.type) {
    case "undefined":
      return undefined;
    case "bigint":
      return BigInt((remote.unserializableValue ?? "0n").slice(0, -1));
    case "number":
      return remote.unserializableValue === undefined ? remote.value : Number(remote.unserializableValue);
    case "string":
    case "boolean":
      return remote.value;
    case "object":
      if (remote.subtype === "null") return null;
      if (remote.subtype === "error") return new Printed(remote.description ?? "Error");
      try {
        return await read();
      } catch {
        return new Printed(remote.description ?? "Object");
      }
    default:
      // Functions, symbols and what else cannot be copied over are shown by their description.
      return new Printed(remote.description ?? remote.type);
  }
}

/** A value shown by its description, as is. */
class Printed {
  /** @param {string} text */
  constructor(text) {
    this.text = text;
  }
  [Symbol.for("nodejs.util.inspect.custom")]() {
    return this.text;
  }
  toString() {
    return this.text;
  }
}

// Every C0 and C1 control character but the tab, and DEL.
// eslint-disable-next-line no-control-regex -- these are the characters to escape
const controls = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g;

/**
 * One line for the console message of `values`: formatted, then escaped.
 * @param {unknown[]} values
 */
export function consoleLine(values) {
  const text = formatWithOptions({ colors: false, depth: 4, breakLength: Infinity }, ...values);
  return text.replace(controls, (character) =>
    character === "\n" ? "\\n" : character === "\r" ? "\\r" : `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
