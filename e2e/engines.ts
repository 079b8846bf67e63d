// One way to drive a page in each browser engine, so that the same tests run
// in all three: Chromium through Playwright, Firefox (Gecko) through
// puppeteer-core over WebDriver BiDi, and WebKitGTK through its WebDriver
// server with selenium-webdriver, under an Xvfb display of its own.
import { chromium } from "@playwright/test";
import { spawn } from "node:child_process";
import puppeteer from "puppeteer-core";
import { Builder, By, Capabilities, Key, type WebDriver } from "selenium-webdriver";
import { findChromium, findFirefox, findMiniBrowser, findWebKitDriver } from "../scripts/browsers.mjs";
import { startDisplay } from "./display";
import { freePort } from "./free-port";

/** A page open on the app, in one engine. */
export interface EnginePage {
  /** Runs `script` (the body of a function) in the page and returns its JSON result. */
  evaluate<T>(script: string): Promise<T>;
  /** Clicks the element `selector` finds, as a mouse would. */
  click(selector: string): Promise<void>;
  /** Moves the mouse over the element `selector` finds. */
  hover(selector: string): Promise<void>;
  /** Presses `key` ("Enter" or " ") on the focused element, as a keyboard would. */
  press(key: "Enter" | " "): Promise<void>;
  /** The page's console.log lines so far, in order. */
  consoleLines(): Promise<string[]>;
  /** The page's console errors and warnings and uncaught errors so far. */
  problems(): Promise<string[]>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: string;
  /** Opens `url` in a new page, as the browser would with `userAgent` when one is given. */
  open(url: string, options?: { userAgent?: string }): Promise<EnginePage>;
  stop(): Promise<void>;
}

/** Playwright's Chromium, for the engine table; the rest of the suite drives it directly. */
async function startChromium(): Promise<Engine> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  return {
    name: "Chromium",
    async open(url, { userAgent } = {}) {
      const context = await browser.newContext(userAgent === undefined ? {} : { userAgent });
      const page = await context.newPage();
      const lines: string[] = [];
      const problems: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "log") lines.push(message.text());
        else if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
      });
      page.on("pageerror", (error) => problems.push(error.message));
      await page.goto(url);
      return {
        evaluate: <T>(script: string) => page.evaluate(`(() => { ${script} })()`) as Promise<T>,
        click: (selector) => page.click(selector),
        hover: (selector) => page.hover(selector),
        press: (key) => page.keyboard.press(key === " " ? "Space" : key),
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
    async open(url, { userAgent } = {}) {
      const own = userAgent === undefined ? undefined : await launch(userAgent);
      const page = await (own ?? browser).newPage();
      const lines: string[] = [];
      const problems: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "log") lines.push(message.text());
        else if (message.type() === "error" || message.type() === "warn") problems.push(message.text());
      });
      page.on("pageerror", (error) => problems.push(String(error)));
      await page.goto(url);
      return {
        evaluate: <T>(script: string) => page.evaluate(`(() => { ${script} })()`) as Promise<T>,
        click: (selector) => page.click(selector),
        hover: (selector) => page.hover(selector),
        press: (key) => page.keyboard.press(key),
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

/** WebKitGTK's MiniBrowser through WebKitWebDriver, in an Xvfb display. */
async function startWebKit(): Promise<Engine> {
  const display = await startDisplay();
  const port = await freePort();
  const driver = spawn(findWebKitDriver(), [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display.name },
    stdio: "ignore",
  });
  let failed: Error | undefined;
  driver.once("error", (error) => (failed = error));
  const server = `http://127.0.0.1:${port}`;
  // The driver answers its status once it listens.
  for (let attempt = 0; ; attempt++) {
    if (failed !== undefined) throw new Error(`WebKitWebDriver did not start: ${failed.message}`);
    try {
      if ((await fetch(`${server}/status`)).ok) break;
    } catch (error) {
      if (attempt === 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    name: "WebKit",
    async open(url, { userAgent } = {}) {
      const capabilities = new Capabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": {
          binary: findMiniBrowser(),
          args: ["--automation", ...(userAgent === undefined ? [] : [`--user-agent=${userAgent}`])],
        },
      });
      const session: WebDriver = await new Builder().usingServer(server).withCapabilities(capabilities).build();
      await session.get(url);
      await session.executeScript(consoleRecorder);
      const find = (selector: string) => session.findElement(By.css(selector));
      const recorded = () => session.executeScript<{ lines: string[]; problems: string[] }>("return window.__console;");
      return {
        evaluate: <T>(script: string) => session.executeScript<T>(script),
        click: async (selector) => (await find(selector)).click(),
        hover: async (selector) =>
          session
            .actions()
            .move({ origin: await find(selector) })
            .perform(),
        press: (key) =>
          session
            .actions()
            .sendKeys(key === " " ? Key.SPACE : Key.ENTER)
            .perform(),
        consoleLines: async () => (await recorded()).lines,
        problems: async () => (await recorded()).problems,
        close: () => session.quit(),
      };
    },
    async stop() {
      driver.kill();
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
