import { inflateSync } from "node:zlib";

// One load of a page in Chromium, pressed as a user presses it: real taps
// (touch on the phone, the mouse on the desktop) sent through the debugging
// protocol, from outside the page, as soon as the page is painted and at
// set moments after. What the user sees is timed from the frames themselves
// (Chromium's screencast, with each frame's swap time); a probe in the page
// notes the rest, and the bytes are counted at the socket, the service
// worker's included.

/** The console line with which the probe says that it has every mark of the load. */
const probed = "probe: marked";
const counterLabel = "You have pushed the button this many times:";

/**
 * Runs in the page before its own scripts. Notes the first contentful paint;
 * each tap (its pointerdown's time stamp: when its input reached the
 * browser); each moment the count changed in the page (a mutation record's
 * callback, which runs at once after the change, not behind other tasks);
 * the mark "live" with which the app says that its first frame is taken over;
 * Event Timing's entries of interactions; the long tasks; layout shifts. It
 * observes and never polls, and says on the console once it has every mark
 * of the load, so that nothing else runs in the page while it loads.
 * @param {{ done: string, label: string, counts: number }} names
 */
function probe({ done, label, counts }) {
  const marks = {
    /** @type {number | undefined} */ fcp: undefined,
    /** @type {number | undefined} */ live: undefined,
    /** @type {number[]} */ taps: [],
    /** @type {number[]} when the count became 1, 2, …: the moments of the change */ changed: [],
    /** @type {{ start: number, duration: number }[]} */ longTasks: [],
    shift: 0,
    /** @type {{ id: number, start: number, duration: number }[]} */ events: [],
    /** Ends the probe's observers, so that what they keep does not count as the page's. */
    disconnect: () => observers.forEach((observer) => observer.disconnect()),
  };
  Object.defineProperty(window, "__marks", { value: marks });
  /** @type {(PerformanceObserver | MutationObserver)[]} */
  const observers = [];
  /** @template {PerformanceObserver | MutationObserver} T @param {T} observer @returns {T} */
  const observed = (observer) => {
    observers.push(observer);
    return observer;
  };
  // A page whose first frame the app takes over (it holds the hand-over when parsed) is live at the app's mark.
  let takenOver = false;
  let said = false;
  const check = () => {
    const navigation = /** @type {PerformanceNavigationTiming | undefined} */ (performance.getEntriesByType("navigation")[0]);
    const loaded = (navigation?.domContentLoadedEventEnd ?? 0) > 0;
    const ready = marks.fcp !== undefined && marks.changed.length >= counts && loaded && (!takenOver || marks.live !== undefined);
    if (ready && !said) {
      said = true;
      console.debug(done);
    }
  };
  observed(
    new PerformanceObserver((list) => {
      marks.fcp ??= list.getEntriesByName("first-contentful-paint")[0]?.startTime;
      check();
    }),
  ).observe({ type: "paint", buffered: true });
  observed(
    new PerformanceObserver((list) => {
      marks.live ??= list.getEntriesByName("live")[0]?.startTime;
      check();
    }),
  ).observe({ type: "mark", buffered: true });
  observed(
    new PerformanceObserver((list) => {
      for (const entry of /** @type {PerformanceEventTiming[]} */ (list.getEntries())) {
        if (entry.interactionId > 0)
          marks.events.push({ id: entry.interactionId, start: entry.startTime, duration: entry.duration });
      }
      // Event Timing's lowest threshold; TypeScript's types do not know the option yet.
    }),
  ).observe(/** @type {PerformanceObserverInit} */ ({ type: "event", durationThreshold: 16, buffered: true }));
  observed(
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }),
  ).observe({ type: "longtask", buffered: true });
  observed(
    new PerformanceObserver((list) => {
      // Cumulative layout shift leaves out shifts right after an input.
      for (const entry of list.getEntries())
        if (!Reflect.get(entry, "hadRecentInput")) marks.shift += Reflect.get(entry, "value");
    }),
  ).observe({ type: "layout-shift", buffered: true });
  addEventListener("pointerdown", (event) => marks.taps.push(event.timeStamp), { capture: true, passive: true });
  document.addEventListener("DOMContentLoaded", () => {
    takenOver = Reflect.has(window, "__takeFirstFrame");
    check();
  });
  observed(
    new MutationObserver(() => {
      const counter = [...document.querySelectorAll("p")].find((p) => p.textContent === label)?.nextElementSibling;
      const count = Number(counter?.textContent);
      if (count === marks.changed.length + 1) {
        marks.changed.push(performance.now());
        check();
      }
    }),
  ).observe(document, { childList: true, subtree: true, characterData: true });
}

/** @typedef {{ x: number, y: number }} Point */

/**
 * The floating action button's centre in a viewport: every page puts it 16 px
 * from the bottom right, 56 px wide (checked after each load).
 * @param {{ width: number, height: number }} viewport
 * @returns {Point}
 */
export const fabCentre = ({ width, height }) => ({ x: width - 16 - 28, y: height - 16 - 28 });

/**
 * A press at `point` through the debugging protocol: a touch where `touch`, else the left mouse button.
 * @param {import("@playwright/test").CDPSession} cdp
 * @param {Point} point
 * @param {boolean} touch
 */
export async function press(cdp, point, touch) {
  if (touch) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    return;
  }
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...point });
  await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...point, button: "left", clickCount: 1 });
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...point, button: "left", clickCount: 1 });
}

/**
 * Installs the probe in every page of `context`.
 * @param {import("@playwright/test").BrowserContext} context
 */
export const addProbe = (context) =>
  context.addInitScript(probe, { done: probed, label: counterLabel, counts: tapsAfterPaint.length });

/**
 * The pixels of a PNG image of 8-bit RGB or RGBA, as the screencast sends
 * them: each row unfiltered (PNG's five filters).
 * @param {Buffer} png
 */
export function decodePng(png) {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const colourType = png[25];
  if (png[24] !== 8 || (colourType !== 2 && colourType !== 6)) throw new Error("not an 8-bit RGB or RGBA PNG image");
  const channels = colourType === 6 ? 4 : 3;
  /** @type {Buffer[]} */
  const data = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const filtered = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = filtered[y * (stride + 1)];
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const raw = filtered[y * (stride + 1) + 1 + x] ?? 0;
      const left = x >= channels ? (pixels[row + x - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[row - stride + x] ?? 0) : 0;
      const upLeft = x >= channels && y > 0 ? (pixels[row - stride + x - channels] ?? 0) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const estimate = left + up - upLeft;
        const [toLeft, toUp, toUpLeft] = [left, up, upLeft].map((value) => Math.abs(estimate - value));
        predicted = toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
      }
      pixels[row + x] = (raw + predicted) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

/** @typedef {{ swap: number, png: Buffer }} Frame a screencast frame and its swap time (ms since the epoch) */

/** The screencast's frames: half the page's size, enough to tell one digit from another. */
const frameScale = 0.5;

/**
 * Records the page's frames from now on, as Chromium's screencast sends them
 * from the browser process with each frame's swap time. `painted` resolves
 * with the first frame that is not white at its top left corner, where every
 * page draws its app bar: Chromium's own first-paint event waits for the
 * page's main thread, so it comes after whatever the page runs then.
 * @param {import("@playwright/test").CDPSession} cdp
 * @param {{ width: number, height: number }} viewport
 */
async function recordFrames(cdp, viewport) {
  /** @type {Frame[]} */
  const frames = [];
  /** @type {(frame: Frame) => void} */
  let paint = () => {};
  /** @type {Promise<Frame>} */
  const painted = new Promise((resolve) => (paint = resolve));
  let white = true;
  /** @type {(() => void)[]} */
  const waiting = [];
  /** Resolves when the next frame has come. */
  const nextFrame = () => new Promise((resolve) => waiting.push(() => resolve(undefined)));
  const frame = (/** @type {{ data: string, sessionId: number, metadata: { timestamp?: number } }} */ event) => {
    void cdp.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
    const recorded = { swap: (event.metadata.timestamp ?? 0) * 1000, png: Buffer.from(event.data, "base64") };
    frames.push(recorded);
    for (const resolve of waiting.splice(0)) resolve();
    if (!white) return;
    const [red, green, blue] = decodePng(recorded.png).pixels;
    if (red !== 255 || green !== 255 || blue !== 255) {
      white = false;
      paint(recorded);
    }
  };
  cdp.on("Page.screencastFrame", frame);
  await cdp.send("Page.startScreencast", {
    format: "png",
    maxWidth: Math.round(viewport.width * frameScale),
    maxHeight: Math.round(viewport.height * frameScale),
    everyNthFrame: 1,
  });
  const stop = async () => {
    cdp.off("Page.screencastFrame", frame);
    await cdp.send("Page.stopScreencast");
  };
  return { frames, painted, nextFrame, stop };
}

/**
 * The swap time of the first frame that shows each change of the count: of
 * the frames after the last one swapped before the change, the first whose
 * pixels in the counter's box differ from that one's (none yet: undefined).
 * @param {Frame[]} frames in the order they came
 * @param {number[]} changes when the count changed, ms since the epoch
 * @param {{ x: number, y: number, width: number, height: number }} box the counter's, in CSS pixels
 * @param {number} viewportWidth
 */
export function framesShowing(frames, changes, box, viewportWidth) {
  const decoded = new Map();
  /** @param {Frame} frame */
  const counterPixels = (frame) => {
    if (!decoded.has(frame)) {
      const { width, height, channels, pixels } = decodePng(frame.png);
      const scale = width / viewportWidth;
      const [left, top] = [Math.floor(box.x * scale), Math.floor(box.y * scale)];
      const [right, bottom] = [
        Math.min(width, Math.ceil((box.x + box.width) * scale)),
        Math.min(height, Math.ceil((box.y + box.height) * scale)),
      ];
      const rows = [];
      for (let y = top; y < bottom; y++)
        rows.push(pixels.subarray((y * width + left) * channels, (y * width + right) * channels));
      decoded.set(frame, Buffer.concat(rows));
    }
    return decoded.get(frame);
  };
  return changes.map((change) => {
    const before = frames.findLastIndex((frame) => frame.swap < change);
    const shown = frames
      .slice(before + 1)
      .find((frame) => before < 0 || !counterPixels(frame).equals(counterPixels(frames[before] ?? frame)));
    return shown?.swap;
  });
}

/** When the taps go out: at the first paint, then these milliseconds after it (as load's rows name them). */
export const tapsAfterPaint = [0, 100, 300, 600, 1000];

/**
 * The bytes that reached the socket for `context`'s requests, the service
 * worker's own included (Playwright reports those with its service-worker
 * network events, which bench/run.mjs turns on): encoded bodies and headers;
 * what came from a cache or from the worker counts nothing.
 * @param {import("@playwright/test").BrowserContext} context
 */
export function socketBytes(context) {
  /** @type {Promise<number>[]} */
  const sizes = [];
  context.on("requestfinished", (request) => {
    const size = Promise.all([request.sizes(), request.response()]).then(
      ([{ responseBodySize, responseHeadersSize }, response]) =>
        response?.fromServiceWorker() ? 0 : responseBodySize + responseHeadersSize,
    );
    // Awaited when the bytes are read; a stop that closes the browser first is no failure of its own.
    size.catch(() => {});
    sizes.push(size);
  });
  return async () => (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
}

/**
 * Loads `url` in `page` and presses the floating action button at the first
 * paint and at each moment of `tapsAfterPaint` after it, and returns the
 * load's moments (milliseconds from the navigation's start): the first
 * contentful paint, each tap and the frame that showed its count, "live"
 * (the later of the first contentful paint, the end of DOMContentLoaded
 * and, where the app takes a first frame over, its mark "live"), the
 * longest task between the first paint and live, its layout shift and the
 * script bytes requested before the load event ended.
 * @param {import("@playwright/test").Page} page
 * @param {import("@playwright/test").CDPSession} cdp a session on `page`
 * @param {string} url
 * @param {boolean} touch
 */
export async function load(page, cdp, url, touch) {
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const point = fabCentre(viewport);
  await cdp.send("Page.enable");
  const recording = await recordFrames(cdp, viewport);
  const pressed = recording.painted.then(async () => {
    const painted = Date.now();
    for (const after of tapsAfterPaint) {
      await new Promise((resolve) => setTimeout(resolve, painted + after - Date.now()));
      await press(cdp, point, touch);
    }
  });
  // Waited for from outside the page: polling it would run scripts in it, on its main thread, while it loads.
  const marked = page.waitForEvent("console", { predicate: (message) => message.text() === probed, timeout: 60_000 });
  // Both are awaited below; when the navigation fails first (or a stop closes the browser), its error is the one reported.
  for (const awaited of [pressed, marked]) awaited.catch(() => {});
  await page.goto(url);
  await pressed;
  try {
    await marked;
  } catch (error) {
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.outerHTML.slice(0, 80), point);
    throw new Error(`${url}: not every press after the first paint was shown (at ${point.x}, ${point.y}: ${hit})`, {
      cause: error,
    });
  }
  const seen = await page.evaluate((label) => {
    const marks = Reflect.get(window, "__marks");
    const navigation = /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType("navigation")[0]);
    const resources = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType("resource"));
    const counter = [...document.querySelectorAll("p")].find((p) => p.textContent === label)?.nextElementSibling;
    const { x, y, width, height } = counter?.getBoundingClientRect() ?? { x: 0, y: 0, width: 0, height: 0 };
    return {
      origin: performance.timeOrigin,
      marks:
        /** @type {{ fcp: number, live: number | undefined, taps: number[], changed: number[], longTasks: { start: number, duration: number }[], shift: number }} */ (
          marks
        ),
      loaded: navigation.domContentLoadedEventEnd,
      counter: { x, y, width, height },
      // The scripts the page loads with it: those requested before its load event has ended.
      scriptBytes: resources
        .filter((entry) => entry.name.endsWith(".js") && entry.startTime < (navigation.loadEventEnd || Infinity))
        .reduce((sum, entry) => sum + entry.transferSize, 0),
    };
  }, counterLabel);
  const { origin, marks } = seen;
  // The frame that shows the last change may come after the probe has said so.
  const changes = marks.changed.map((at) => origin + at);
  const deadline = Date.now() + 10_000;
  let swaps = framesShowing(recording.frames, changes, seen.counter, viewport.width);
  while (swaps.includes(undefined)) {
    if (Date.now() > deadline) throw new Error(`${url}: no frame showed the count's change ${swaps.indexOf(undefined) + 1}`);
    await Promise.race([recording.nextFrame(), new Promise((resolve) => setTimeout(resolve, 100))]);
    swaps = framesShowing(recording.frames, changes, seen.counter, viewport.width);
  }
  await recording.stop();
  const shown = swaps.map((swap) => (swap ?? NaN) - origin);
  const live = Math.max(marks.fcp, seen.loaded, marks.live ?? 0);
  /** @param {number} index */
  const tapToShown = (index) => (shown[index] ?? NaN) - (marks.taps[index] ?? NaN);
  return {
    fcp: marks.fcp,
    tap: marks.taps[0] ?? NaN,
    shown: shown[0] ?? NaN,
    // In the order of tapsAfterPaint.
    tapToShown: tapToShown(0),
    tapToShown100: tapToShown(1),
    tapToShown300: tapToShown(2),
    tapToShown600: tapToShown(3),
    tapToShown1000: tapToShown(4),
    live,
    // Long tasks are those of 50 ms or more: none counts as 0.
    longestTask: Math.max(
      0,
      ...marks.longTasks.filter(({ start }) => start >= marks.fcp && start < live).map(({ duration }) => duration),
    ),
    shift: marks.shift,
    scriptBytes: seen.scriptBytes,
  };
}

/**
 * Resolves once the service worker that the page registered, if any, is
 * active: its own fetches of the files it keeps are done.
 * @param {import("@playwright/test").Page} page
 */
export const workerSettled = (page) =>
  page.evaluate(() =>
    "serviceWorker" in navigator
      ? navigator.serviceWorker.getRegistration().then((registration) => registration && navigator.serviceWorker.ready)
      : undefined,
  );

/**
 * The count the page shows.
 * @param {import("@playwright/test").Page} page
 */
export const shownCount = (page) =>
  page.evaluate(
    (label) => [...document.querySelectorAll("p")].find((p) => p.textContent === label)?.nextElementSibling?.textContent,
    counterLabel,
  );

/**
 * Waits until the page shows `count`; throws after 10 s.
 * @param {import("@playwright/test").Page} page
 * @param {number} count
 */
async function waitForCount(page, count) {
  try {
    await page.waitForFunction(
      ({ label, text }) =>
        [...document.querySelectorAll("p")].find((p) => p.textContent === label)?.nextElementSibling?.textContent === text,
      { label: counterLabel, text: String(count) },
      { timeout: 10_000 },
    );
  } catch (error) {
    throw new Error(`the page shows ${await shownCount(page)} presses, not ${count}`, { cause: error });
  }
}

/**
 * `taps` more presses of the live page, `interval` ms apart, and the
 * duration of each as Event Timing reports it (the longest of its events,
 * from the input to the next frame drawn after it was handled). Event Timing
 * leaves out interactions under 16 ms: they count as 0 here.
 * @param {import("@playwright/test").Page} page
 * @param {import("@playwright/test").CDPSession} cdp
 * @param {boolean} touch
 * @param {number} taps
 * @param {number} interval
 */
export async function pressDurations(page, cdp, touch, taps, interval) {
  const point = fabCentre(page.viewportSize() ?? { width: 0, height: 0 });
  const since = await page.evaluate(() => performance.now());
  const before = Number(await shownCount(page));
  for (let tap = 0; tap < taps; tap++) {
    await press(cdp, point, touch);
    await page.waitForTimeout(interval);
  }
  await waitForCount(page, before + taps);
  /** @type {{ id: number, start: number, duration: number }[]} */
  const events = await page.evaluate(() => Reflect.get(window, "__marks").events);
  /** @type {Map<number, number>} */
  const longest = new Map();
  for (const { id, start, duration } of events) {
    if (start >= since) longest.set(id, Math.max(longest.get(id) ?? 0, duration));
  }
  if (longest.size > taps) throw new Error(`${taps} taps made ${longest.size} interactions`);
  return [...longest.values(), ...Array.from({ length: taps - longest.size }, () => 0)];
}

/**
 * The JS heap (after a garbage collection) once the live page has been
 * pressed `presses` times, and how much it grew over them. The presses are
 * the Enter key on the focused button, through the debugging protocol: a
 * press of the mouse starts a ripple that lasts 550 ms, and at the speed of
 * the protocol thousands of them would be alive at once, which no user makes.
 * @param {import("@playwright/test").Page} page
 * @param {import("@playwright/test").CDPSession} cdp
 * @param {number} presses
 */
export async function heapAfterPresses(page, cdp, presses) {
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  await page.evaluate(() => Reflect.get(window, "__marks").disconnect());
  await page.getByRole("button", { name: "Increment" }).focus();
  const before = Number(await shownCount(page));
  const start = await heap();
  const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
  for (let done = 0; done < presses; done++) {
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...enter, text: "\r" });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...enter });
  }
  await waitForCount(page, before + presses);
  const end = await heap();
  return { heap: end, heapGrowth: end - start };
}
