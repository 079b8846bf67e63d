import type { Page } from "@playwright/test";
import type { Page as PuppeteerPage } from "puppeteer-core";

/** What a page wrote to its console, as the tests read it. */
export interface ConsoleRecord {
  /** Its console.log lines, in order. */
  readonly lines: string[];
  /** Its console errors and warnings and uncaught errors, each with its kind. */
  readonly problems: string[];
}

/** Records what the page writes to its console from now on; its lines go to `lines`. */
export function recordConsole(of: Page | PuppeteerPage, lines: string[] = []): ConsoleRecord {
  const record: ConsoleRecord = { lines, problems: [] };
  // Both drivers' pages name these events and their messages alike ("warning" in one, "warn" in the other).
  const page = of as Page;
  page.on("console", (message) => {
    const type: string = message.type();
    if (type === "log") record.lines.push(message.text());
    else if (type === "error") record.problems.push(`error: ${message.text()}`);
    else if (type === "warning" || type === "warn") record.problems.push(`warning: ${message.text()}`);
  });
  page.on("pageerror", (error) => record.problems.push(`uncaught: ${error.message}`));
  return record;
}
