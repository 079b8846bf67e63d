import { inflateSync } from "node:zlib";

// One load of a page in Chromium, pressed as a user presses it: a real tap
// (touch on the phone, the mouse on the desktop) sent through the debugging
// protocol, from outside the page, as soon as the page is painted. A probe
// in the page notes when each moment happened.

/** The console line with which the probe says that it has every mark of the load. */
const probed = "probe: marked";
const counterLabel = "You have pushed the button this many times:";

/**
 * Runs in the page before its own scripts. Notes the first contentful paint;
 * the first tap (when it reached the browser); when the count "1" was shown:
 * once the main thread has rendered the first frame after the counter's text
 * changed (a task posted from that frame's animation-frame callback runs
 * once its rendering is done); the moment the app's first frame handed over
 * (its hand-over global gone, checked on every frame, in every page alike);
 * Event Timing's entries of interactions; layout shifts. Says on the console
 * when it has them all, so that nothing else runs in the page while it loads.
 * @param {{ done: string, label: string }} names
 */
function probe({ done, label }) {
  const handOverKey = "__takeFirstFrame";
  const marks = {
    /** @type {number | undefined} */ fcp: undefined,
    /** @type {number | undefined} */ tap: undefined,
    /** @type {number | undefined} */ shown: undefined,
    /** @type {number | undefined} */ handedOver: undefined,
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
  let sawHandOver = false;
  let counted = false;
  let said = false;
  const check = () => {
    const navigation = /** @type {PerformanceNavigationTiming | undefined} */ (performance.getEntriesByType("navigation")[0]);
    const ready = marks.fcp !== undefined && marks.shown !== undefined && (navigation?.domContentLoadedEventEnd ?? 0) > 0;
    if (ready && !said && !Reflect.has(window, handOverKey)) {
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
      for (const entry of /** @type {PerformanceEventTiming[]} */ (list.getEntries())) {
        if (entry.interactionId > 0)
          marks.events.push({ id: entry.interactionId, start: entry.startTime, duration: entry.duration });
      }
      // Event Timing's lowest threshold; TypeScript's types do not know the option yet.
    }),
  ).observe(/** @type {PerformanceObserverInit} */ ({ type: "event", durationThreshold: 16, buffered: true }));
  observed(
    new PerformanceObserver((list) => {
      // Cumulative layout shift leaves out shifts right after an input.
      for (const entry of list.getEntries())
        if (!Reflect.get(entry, "hadRecentInput")) marks.shift += Reflect.get(entry, "value");
    }),
  ).observe({ type: "layout-shift", buffered: true });
  addEventListener("pointerdown", (event) => (marks.tap ??= event.timeStamp), { capture: true, passive: true });
  document.addEventListener("DOMContentLoaded", check);
  observed(
    new MutationObserver(() => {
      if (counted) return;
      const counter = [...document.querySelectorAll("p")].find((p) => p.textContent === label)?.nextElementSibling;
      if (counter?.textContent !== "1") return;
      counted = true;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          marks.shown = performance.now();
          check();
        };
        channel.port2.postMessage(undefined);
      });
    }),
  ).observe(document, { childList: true, subtree: true, characterData: true });
  const watchHandOver = () => {
    if (Reflect.has(window, handOverKey)) sawHandOver = true;
    else if (sawHandOver && marks.handedOver === undefined) {
      marks.handedOver = performance.now();
      check();
    }
    if (!said) requestAnimationFrame(watchHandOver);
  };
  requestAnimationFrame(watchHandOver);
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
export const addProbe = (context) => context.addInitScript(probe, { done: probed, label: counterLabel });

/**
 * The colour of the top left pixel of a PNG image (8-bit RGB or RGBA): the
 * first row's filters leave its first pixel as it is, whatever the filter.
 * @param {Buffer} png
 */
export function topLeftPixel(png) {
  /** @type {Buffer[]} */
  const data = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const [, red, green, blue] = inflateSync(Buffer.concat(data));
  return { red, green, blue };
}

/**
 * Resolves once the page first shows something other than white at its top
 * left corner (where every page draws its app bar), as Chromium's screencast
 * of the composited page sees it. This comes from the browser process, within
 * a few milliseconds of the frame: Chromium's own first-paint event waits for
 * the page's main thread, so it comes after whatever the page runs then.
 * @param {import("@playwright/test").CDPSession} cdp
 * @returns {Promise<void>}
 */
async function firstPaint(cdp) {
  /** @type {(value: void) => void} */
  let painted = () => {};
  const seen = new Promise((resolve) => (painted = resolve));
  const frame = (/** @type {{ data: string, sessionId: number }} */ { data, sessionId }) => {
    void cdp.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
    const { red, green, blue } = topLeftPixel(Buffer.from(data, "base64"));
    if (red !== 255 || green !== 255 || blue !== 255) painted();
  };
  cdp.on("Page.screencastFrame", frame);
  await cdp.send("Page.startScreencast", { format: "png", maxWidth: 16, maxHeight: 16, everyNthFrame: 1 });
  await seen;
  cdp.off("Page.screencastFrame", frame);
  await cdp.send("Page.stopScreencast");
}

/**
 * Loads `url` in `page`, presses the floating action button as soon as the
 * page is painted, and returns the load's moments (milliseconds from the
 * navigation's start), its layout shift and its bytes. "live" is the later of
 * the first contentful paint, the end of DOMContentLoaded and, where the page
 * has a first frame that the app takes over, the hand-over.
 * @param {import("@playwright/test").Page} page
 * @param {import("@playwright/test").CDPSession} cdp a session on `page`
 * @param {string} url
 * @param {boolean} touch
 */
export async function load(page, cdp, url, touch) {
  const point = fabCentre(page.viewportSize() ?? { width: 0, height: 0 });
  await cdp.send("Page.enable");
  const pressed = firstPaint(cdp).then(() => press(cdp, point, touch));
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
    throw new Error(`${url}: the press at the first paint was never shown (at ${point.x}, ${point.y}: ${hit})`, { cause: error });
  }
  return page.evaluate(() => {
    const marks = Reflect.get(window, "__marks");
    const navigation = /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType("navigation")[0]);
    const resources = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType("resource"));
    return {
      fcp: /** @type {number} */ (marks.fcp),
      tap: /** @type {number} */ (marks.tap),
      shown: /** @type {number} */ (marks.shown),
      tapToShown: marks.shown - marks.tap,
      live: Math.max(marks.fcp, navigation.domContentLoadedEventEnd, marks.handedOver ?? 0),
      shift: /** @type {number} */ (marks.shift),
      bytes: navigation.transferSize + resources.reduce((sum, entry) => sum + entry.transferSize, 0),
      // The scripts the page loads with it: those requested before its load event has ended.
      scriptBytes: resources
        .filter((entry) => entry.name.endsWith(".js") && entry.startTime < (navigation.loadEventEnd || Infinity))
        .reduce((sum, entry) => sum + entry.transferSize, 0),
    };
  });
}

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
