// Tells when the X window system destroys a window: closed from outside
// (`xdotool windowclose`, a window manager closing a window that does not
// answer) or with its client killed (`xdotool windowkill`). Chromium goes on
// without its window in the first case, and in the second ends as if another
// process had ended it, so the launcher watches the windows itself, over a
// connection of its own to the display.
import x11 from "x11";

/**
 * What a request answers, as a promise: `send` makes the request with the callback given.
 * @template T
 * @param {(callback: (error: Error | undefined, reply: T) => void) => void} send
 * @returns {Promise<T>}
 */
const ask = (send) => new Promise((resolve, reject) => send((error, reply) => (error ? reject(error) : resolve(reply))));

const cardinal = 6;

/**
 * Watches the top-level windows made from now on, on the display DISPLAY
 * names, and calls `destroyed` with its owner's process id (the _NET_WM_PID
 * it had when shown) when one that was shown is destroyed. Where there is no
 * X display (Wayland alone) it watches nothing: there a window is closed only
 * by asking its program to.
 * @param {(owner: number) => void} destroyed
 */
export async function watchWindows(destroyed) {
  if (!process.env.DISPLAY) return;
  const display = await ask(x11.createClient);
  const { client } = display;
  const root = display.screen[0]?.root ?? 0;
  // Requests about windows gone meanwhile fail to their callers; a display gone is the launcher's to tell.
  client.on("error", () => {});
  const pidAtom = await ask((reply) => client.InternAtom(false, "_NET_WM_PID", reply));
  /** The owners of the windows shown, each read as the window is shown, while it surely is there. @type {Map<number, Promise<number | undefined>>} */
  const owners = new Map();
  client.on("event", (event) => {
    if (event.name === "CreateNotify" && event.parent === root) {
      // Its own events, which follow it into a window manager's frame.
      client.ChangeWindowAttributes(event.wid, { eventMask: x11.eventMask.StructureNotify });
    } else if (event.name === "MapNotify" && !owners.has(event.wid)) {
      const owner = ask((reply) => client.GetProperty(0, event.wid, pidAtom, cardinal, 0, 1, reply)).then(
        ({ data }) => (data.length === 4 ? data.readUInt32LE(0) : undefined),
        () => undefined,
      );
      owners.set(event.wid, owner);
    } else if (event.name === "DestroyNotify") {
      const owner = owners.get(event.wid);
      owners.delete(event.wid);
      void owner?.then((pid) => pid !== undefined && destroyed(pid));
    }
  });
  client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
  // Done once the server has taken the request above.
  await client.sync();
}
