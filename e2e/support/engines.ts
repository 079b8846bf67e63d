// One way to drive a page in each browser engine, so that the same tests run
// in all three: Chromium through Playwright, Firefox (Gecko) through
// puppeteer-core over WebDriver BiDi, and WebKitGTK through its WebDriver
// server with selenium-webdriver, under an Xvfb display of its own.
import { chromium } from "@playwright/test";
import { spawn } from "node:child_process";
import puppeteer from "puppeteer-core";
import { Builder, By, Capabilities, Key as WebDriverKey, type WebDriver } from "selenium-webdriver";
import { findChromium, findFirefox, findMiniBrowser, findWebKitDriver } from "../../browsers/find.mjs";
import { signalGroup } from "../../processes/lifetime.mjs";
import { startDisplay } from "./display";
import { recordConsole } from "./console";
import { freePort } from "./free-port";

/** A page open on the app, in one engine. */
export interface EnginePage {
  /** Runs `script` (the body of a function) in the page and returns its JSON result. */
  evaluate<T>(script: string): Promise<T>;
  /** Clicks the element `selector` finds, as a mouse would. */
  click(selector: string): Promise<void>;
  /** Double-clicks the element `selector` finds, as a mouse would. */
  dblclick(selector: string): Promise<void>;
  /** Moves the mouse over the element `selector` finds. */
  hover(selector: string): Promise<void>;
  /** Clicks the element `selector` finds at `across` (0 to 1) of its width, halfway down, as a mouse would. */
  clickAt(selector: string, across: number): Promise<void>;
  /** Presses `key` on the focused element, as a keyboard would. */
  press(key: Key): Promise<void>;
  /** Types `text` into the focused element, key by key. */
  type(text: string): Promise<void>;
  /** The page's console.log lines so far, in order. */
  consoleLines(): Promise<string[]>;
  /** The page's console errors and warnings and uncaught errors so far. */
  problems(): Promise<string[]>;
  close(): Promise<void>;
}

/** The keys a test presses. */
export type Key = "Enter" | " " | "ArrowRight";

export interface OpenOptions {
  /** The user agent the browser gives, instead of its own. */
  readonly userAgent?: string;
  /** False: return once the page's first frame is there, without waiting for the page to load. */
  readonly untilLoaded?: boolean;
}

export interface Engine {
  readonly name: string;
  /** Opens `url` in a new page. */
  open(url: string, options?: OpenOptions): Promise<EnginePage>;
  stop(): Promise<void>;
}

/**
 * Sends the page that `evaluate` runs scripts in to `url` without waiting for
 * its load, and waits for its first frame (#root drawn): scripts the page holds
 * back would hold an engine's own navigation command until they arrive.
 */
async function arrive(evaluate: (script: string) => Promise<unknown>, url: string): Promise<void> {
  await evaluate(`location.href = ${JSON.stringify(url)};`);
  const drawn = `return location.href === ${JSON.stringify(url)} && document.getElementById("root")?.hasChildNodes() === true;`;
  for (const deadline = Date.now() + 10_000; ;) {
    // A script sent while the document is being replaced may fail; the next one finds the new document.
    if ((await evaluate(drawn).catch(() => false)) === true) return;
    if (Date.now() > deadline) throw new Error(`${url} drew no first frame within 10 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Playwright's Chromium, for the engine table; the rest of the suite drives it directly. */
async function startChromium(): Promise<Engine> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  return {
    name: "Chromium",
    async open(url, { userAgent, untilLoaded = true } = {}) {
      const context = await browser.newContext(userAgent === undefined ? {} : { userAgent });
      const page = await context.newPage();
      const { lines, problems } = recordConsole(page);
      const evaluate = <T>(script: string) => page.evaluate(`(() => { ${script} })()`) as Promise<T>;
      if (untilLoaded) await page.goto(url);
      else await arrive(evaluate, url);
      return {
        evaluate,
        click: (selector) => page.click(selector),
        dblclick: (selector) => page.dblclick(selector),
        async clickAt(selector, across) {
          const box = (await page.locator(selector).boundingBox())!;
          await page.click(selector, { position: { x: box.width * across, y: box.height / 2 } });
        },
        hover: (selector) => page.hover(selector),
        press: (key) => page.keyboard.press(key === " " ? "Space" : key),
        type: (text) => page.keyboard.type(text),
        consoleLines: async () => [...lines],
        problems: async () => [...problems],
        close: () => context.close(),
      };
    },
    stop: () => browser.close(),
  };
}

/** Debian's Firefox (or FIREFOX_PATH), headless, over WebDriver BiDi. */
async function startFirefox(): Promise<Engine> {
  const launch = (userAgent?: string) =>
    puppeteer.launch({
      browser: "firefox",
      executablePath: findFirefox(),
      headless: true,
      // Firefox takes another user agent only as a preference, for the whole browser.
      ...(userAgent === undefined ? {} : { extraPrefsFirefox: { "general.useragent.override": userAgent } }),
    });
  const browser = await launch();
  return {
    name: "Firefox",
    async open(url, { userAgent, untilLoaded = true } = {}) {
      const own = userAgent === undefined ? undefined : await launch(userAgent);
      const page = await (own ?? browser).newPage();
      const { lines, problems } = recordConsole(page);
      const evaluate = <T>(script: string) => page.evaluate(`(() => { ${script} })()`) as Promise<T>;
      if (untilLoaded) await page.goto(url);
      else await arrive(evaluate, url);
      return {
        evaluate,
        click: (selector) => page.click(selector),
        dblclick: (selector) => page.click(selector, { count: 2 }),
        async clickAt(selector, across) {
          const element = (await page.$(selector))!;
          const box = (await element.boundingBox())!;
          await element.click({ offset: { x: box.width * across, y: box.height / 2 } });
        },
        hover: (selector) => page.hover(selector),
        press: (key) => page.keyboard.press(key),
        type: (text) => page.keyboard.type(text),
        consoleLines: async () => [...lines],
        problems: async () => [...problems],
        close: async () => {
          await page.close();
          await own?.close();
        },
      };
    },
    stop: () => browser.close(),
  };
}

// Classic WebDriver has no console events, so in WebKit the page's console is
// observed from inside the page: this wraps console.log, console.error and
// console.warn as soon as the test takes the page over, and records uncaught errors.
const consoleRecorder = `
  const record = { lines: [], problems: [] };
  Object.defineProperty(window, "__console", { value: record });
  for (const [level, list] of [["log", record.lines], ["error", record.problems], ["warn", record.problems]]) {
    const original = console[level].bind(console);
    console[level] = (...args) => { list.push(args.map(String).join(" ")); original(...args); };
  }
  addEventListener("error", (event) => record.problems.push(String(event.message)));
`;

/** A WebDriver command that got no answer in time. */
class NoAnswer extends Error {}

/**
 * `operation`, failing with its name once it has run 10 s: a WebDriver command
 * has no deadline of its own, and a command the driver never answers would
 * otherwise end the test as a bare timeout.
 */
async function answered<T>(what: string, operation: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NoAnswer(`WebKitWebDriver did not answer ${what} within 10 s`)), 10_000);
  });
  try {
    return await Promise.race([operation(), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** WebKitWebDriver on a free port, its browsers drawn in `display`; `stop` ends it with them. */
async function startWebKitDriver(display: string) {
  const port = await freePort();
  // In a process group of its own, so that stopping it also ends the browsers it started.
  const driver = spawn(findWebKitDriver(), [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: "ignore",
    detached: true,
  });
  let failed: Error | undefined;
  driver.once("error", (error) => (failed = error));
  const stop = () => {
    if (driver.exitCode === null) signalGroup(driver.pid, "SIGKILL");
  };
  const server = `http://127.0.0.1:${port}`;
  // The driver answers its status once it listens.
  for (let attempt = 0; ; attempt++) {
    if (failed !== undefined) throw new Error(`WebKitWebDriver did not start: ${failed.message}`);
    try {
      if ((await fetch(`${server}/status`)).ok) return { server, stop };
    } catch (error) {
      if (attempt === 100) {
        stop();
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** WebKitGTK's MiniBrowser through WebKitWebDriver, in an Xvfb display. */
async function startWebKit(): Promise<Engine> {
  const display = await startDisplay();
  let driver = await startWebKitDriver(display.name);
  return {
    name: "WebKit",
    async open(url, { userAgent, untilLoaded = true } = {}) {
      const capabilities = new Capabilities({
        browserName: "MiniBrowser",
        // Without waiting for loads, no command waits for scripts the page holds back.
        ...(untilLoaded ? {} : { pageLoadStrategy: "none" }),
        "webkitgtk:browserOptions": {
          binary: findMiniBrowser(),
          args: ["--automation", ...(userAgent === undefined ? [] : [`--user-agent=${userAgent}`])],
        },
      });
      const newSession = () =>
        answered("a new session", () => new Builder().usingServer(driver.server).withCapabilities(capabilities).build());
      let session: WebDriver;
      try {
        session = await newSession();
      } catch (error) {
        // Now and then, on a busy machine, the driver never answers a new session
        // (its browser does not start): the driver is started afresh, once.
        if (!(error instanceof NoAnswer)) throw error;
        console.warn(`${error.message}: starting it afresh`);
        driver.stop();
        driver = await startWebKitDriver(display.name);
        session = await newSession();
      }
      const script = <T>(source: string) => answered("a script", () => session.executeScript<T>(source));
      if (untilLoaded) await answered(`the page ${url}`, () => session.get(url));
      else await arrive(script, url);
      await script(consoleRecorder);
      const find = (selector: string) => session.findElement(By.css(selector));
      const recorded = () => script<{ lines: string[]; problems: string[] }>("return window.__console;");
      return {
        evaluate: <T>(source: string) => script<T>(source),
        click: (selector) => answered(`a click on ${selector}`, async () => (await find(selector)).click()),
        dblclick: (selector) =>
          answered(`a double click on ${selector}`, async () =>
            session
              .actions()
              .doubleClick(await find(selector))
              .perform(),
          ),
        hover: (selector) =>
          answered(`a hover on ${selector}`, async () =>
            session
              .actions()
              .move({ origin: await find(selector) })
              .perform(),
          ),
        clickAt: (selector, across) =>
          answered(`a click on ${selector}`, async () => {
            const element = await find(selector);
            const { width } = await element.getRect();
            // WebDriver's offsets are from the element's centre.
            await session
              .actions()
              .move({ origin: element, x: Math.round(width * (across - 0.5)), y: 0 })
              .click()
              .perform();
          }),
        press: (key) =>
          answered(`the key ${JSON.stringify(key)}`, () =>
            session
              .actions()
              .sendKeys({ " ": WebDriverKey.SPACE, Enter: WebDriverKey.ENTER, ArrowRight: WebDriverKey.ARROW_RIGHT }[key])
              .perform(),
          ),
        type: (text) => answered(`the text ${JSON.stringify(text)}`, () => session.actions().sendKeys(text).perform()),
        consoleLines: async () => (await recorded()).lines,
        problems: async () => (await recorded()).problems,
        close: () => answered("the end of the session", () => session.quit()),
      };
    },
    async stop() {
      driver.stop();
      display.stop();
    },
  };
}

/** The engines the main paths run in. */
export const engines: { readonly name: string; readonly start: () => Promise<Engine> }[] = [
  { name: "Chromium", start: startChromium },
  { name: "Firefox", start: startFirefox },
  { name: "WebKit", start: startWebKit },
];
