// Tells when the X window system destroys a window: closed from outside
// (`xdotool windowclose`, a window manager closing a window that does not
// answer) or with its client killed (`xdotool windowkill`). Chromium goes on
// without its window in the first case, and in the second ends as if another
// process had ended it, so the launcher watches the windows itself, over a
// connection of its own to the display, on a thread of its own: whether the
// window's owner still ran when its window went is looked at the moment the
// display says so, before an owner whose client was killed has ended too
// (some 30 ms later), whatever the launcher's own thread is busy with.
import { existsSync, readdirSync } from "node:fs";
import { isMainThread, parentPort, Worker } from "node:worker_threads";
import x11 from "x11";
import { isRunning } from "../processes/lifetime.mjs";

/**
 * What a request answers, as a promise: `send` makes the request with the callback given.
 * @template T
 * @param {(callback: (error: Error | null | undefined, reply: T) => void) => void} send
 * @returns {Promise<T>}
 */
const ask = (send) => new Promise((resolve, reject) => send((error, reply) => (error ? reject(error) : resolve(reply))));

const cardinal = 6;

/**
 * Whether the process `pid` still runs, its files open: not once it has
 * ended, nor while it is ending, by which time its files are closed.
 * @param {number} pid
 */
function stillRunning(pid) {
  if (!existsSync("/proc")) return isRunning(pid);
  try {
    return readdirSync(`/proc/${pid}/fd`).length > 0;
  } catch {
    return false;
  }
}

/**
 * A window destroyed: its owner's process id (the _NET_WM_PID its client's
 * windows carry) and whether that process still ran, its files open, when the display
 * told it.
 * @typedef {{ owner: number, ownerRan: boolean }} Destroyed
 */

/** What the launcher asks the thread, to learn whether the display it watches still answers. */
const answersQuestion = "answers?";

/** @typedef {{ answers: boolean }} DisplayAnswers */

/**
 * The thread's work: watches the top-level windows made from now on and
 * posts a Destroyed for each that was shown and is destroyed.
 * @param {import("node:worker_threads").MessagePort} parent
 */
async function watch(parent) {
  const display = await ask(x11.createClient);
  const { client } = display;
  const root = display.screen[0]?.root ?? 0;
  // Requests about windows gone meanwhile fail to their callers; a display gone is the launcher's to tell.
  client.on("error", () => {});
  const pidAtom = await ask((reply) => client.InternAtom(false, "_NET_WM_PID", reply));
  // Every window's id holds its client's resource base, which stands for the
  // client from the first of its windows that names its process: a window
  // destroyed is known by its id alone, when it can no longer be asked.
  const clientOf = (/** @type {number} */ window) => (window & ~display.resource_mask) >>> 0;
  /** Process ids by client. @type {Map<number, number>} */
  const owners = new Map();
  const learnOwner = (/** @type {number} */ window) =>
    client.GetProperty(0, window, pidAtom, cardinal, 0, 1, (error, reply) => {
      if (!error && reply.data.length === 4) owners.set(clientOf(window), reply.data.readUInt32LE(0));
    });
  /** The top-level windows made, other than menus and tips (override-redirect), which their program takes away itself. @type {Set<number>} */
  const windows = new Set();
  /** Those of them that have been shown. @type {Set<number>} */
  const shown = new Set();
  client.on("event", (event) => {
    if (event.name === "CreateNotify" && event.parent === root && !event.overrideRedirect) {
      // Its own events, which follow it into a window manager's frame.
      client.ChangeWindowAttributes(event.wid, {
        eventMask: x11.eventMask.StructureNotify | x11.eventMask.PropertyChange,
      });
      windows.add(event.wid);
      learnOwner(event.wid);
    } else if (event.name === "PropertyNotify" && event.atom === pidAtom) {
      learnOwner(event.wid);
    } else if (event.name === "MapNotify" && windows.has(event.wid)) {
      shown.add(event.wid);
    } else if (event.name === "DestroyNotify" && windows.delete(event.wid)) {
      const owner = owners.get(clientOf(event.wid));
      if (shown.delete(event.wid) && owner !== undefined) {
        parent.postMessage(/** @type {Destroyed} */ ({ owner, ownerRan: stillRunning(owner) }));
      }
    }
  });
  client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
  // Whether the display is still the one watched: a round trip over this
  // connection, which ends with that display's server (a new server that
  // took its number since is another display).
  const ended = new Promise((resolve) => client.on("end", () => resolve(false)));
  parent.on("message", async (/** @type {unknown} */ question) => {
    if (question !== answersQuestion) return;
    const answers = await Promise.race([
      client.sync().then(
        () => true,
        () => false,
      ),
      ended,
      new Promise((resolve) => setTimeout(() => resolve(false), 1000)),
    ]);
    parent.postMessage(/** @type {DisplayAnswers} */ ({ answers }));
  });
  // Done once the server has taken the request above.
  await client.sync();
}

/**
 * Watches, on the display DISPLAY names, the top-level windows made from now
 * on, and calls `destroyed` for each that was shown and is destroyed; resolves
 * with a question that tells whether that display still answers, or with
 * undefined where there is no X display (Wayland alone), where it watches
 * nothing: there a window is closed only by asking its program to. Rejects
 * when the display cannot be reached.
 * @param {(destroyed: Destroyed) => void} destroyed
 * @returns {Promise<(() => Promise<boolean>) | undefined>}
 */
export function watchWindows(destroyed) {
  if (!process.env.DISPLAY) return Promise.resolve(undefined);
  const thread = new Worker(new URL(import.meta.url));
  thread.unref();
  /** @type {((answers: boolean) => void)[]} */
  const asking = [];
  const displayAnswers = () =>
    new Promise((resolve) => {
      asking.push(resolve);
      thread.postMessage(answersQuestion);
    });
  return new Promise((resolve, reject) => {
    thread.once("error", reject);
    thread.once("message", () => {
      thread.on("message", (/** @type {Destroyed | DisplayAnswers} */ message) => {
        if ("answers" in message) asking.shift()?.(message.answers);
        else destroyed(message);
      });
      resolve(displayAnswers);
    });
  });
}

if (!isMainThread && parentPort !== null) {
  const parent = parentPort;
  await watch(parent);
  // The first message says the watch is on.
  parent.postMessage("watching");
}
