/*
 * Opens the app's window on a virtual X display, ends it in many ways, and checks the exit status,
 * what was said on standard error and what was left behind. Keys go in through xdotool, and the
 * page's console lines come back on the launcher's output. Each test has its own temporary folder,
 * passed as TMPDIR: leftover processes are found by that entry in their environment, leftover
 * files by listing the folder. The tests share one display, except those that take it away, which
 * start their own. The process lookups read /proc, so they need Linux.
 */
import { expect, test } from "@playwright/test";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../browsers/find.mjs";
import { startDisplay, type Display } from "./support/display";
import { descendantsOf, runNpm } from "./support/processes";
import { copyProject, plainEnv } from "./support/project-copy";

// `npm run app` in a virtual X display (Debian's xvfb), pressed with the
// keyboard through xdotool and seen through xwininfo, as a user would.

interface Window {
  readonly process: ChildProcess;
  /**
   * Holds complete lines only and is filled in place as output arrives, so a poll on the same
   * array sees it grow.
   */
  readonly lines: string[];
  /**
   * A function, as the text is split afresh on each call and so includes what came since the last
   * one; blank lines are dropped.
   */
  readonly errors: () => string[];
  /**
   * Resolves to null when a signal ended the process, which is how a launcher that died by a
   * signal differs from one that handled it.
   */
  readonly exit: Promise<number | null>;
}

/**
 * The script path is relative, so `project` decides whose launcher runs: the working directory by
 * default, or a built copy. TMPDIR is set last and overrides the one in `env`.
 */
function openWindow(temp: string, env: NodeJS.ProcessEnv, project = "."): Window {
  const app = spawn(process.execPath, ["desktop/app.mjs"], {
    cwd: project,
    env: { ...env, TMPDIR: temp },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let out = "";
  app.stdout!.on("data", (data: Buffer) => {
    // A chunk may end inside a line. "1st S" followed by "ub\n2nd" gives the line "1st Sub" and
    // keeps "2nd" until its line break comes.
    const parts = (out + data.toString()).split("\n");
    out = parts.pop()!;
    lines.push(...parts);
  });
  let err = "";
  app.stderr!.on("data", (data: Buffer) => (err += data.toString()));
  // Listens from the start, so a test can await the exit long after the process has gone.
  const exit = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
  return { process: app, lines, errors: () => err.split("\n").filter((line) => line !== ""), exit };
}

/** The ids of every process whose environment places its temporary files under `temp`. */
function processesUnder(temp: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The entries are separated by NUL bytes. The comparison is by prefix, so a process whose
        // TMPDIR is a folder inside `temp` counts too.
        return readFileSync(`/proc/${pid}/environ`, "utf8")
          .split("\0")
          .some((entry) => entry.startsWith(`TMPDIR=${temp}`));
      } catch {
        // The process ended in the meantime or belongs to another user; neither is counted as one
        // of the test's.
        return false;
      }
    })
    .map(Number);
}

/** The command line of the process `pid`, its arguments joined by spaces. */
function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    // A process that has gone has no command line, and the empty string matches none of the
    // callers' searches.
    return "";
  }
}

/** TCP ports that any of `pids` listens on. */
function listeningPorts(pids: number[]): number[] {
  // Open sockets show up as links such as "socket:[12345]"; the number is the inode that the
  // kernel's TCP tables list as well.
  const sockets = new Set(
    pids.flatMap((pid) => {
      try {
        return readdirSync(`/proc/${pid}/fd`).map((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`));
      } catch {
        return [];
      }
    }),
  );
  // Joins the tables to those sockets: state 0A is listening, field 9 the inode, field 1 the local
  // address and port in hexadecimal, so "0100007F:1F90" gives 8080. The header row is cut off, and
  // the empty last row has no state and is filtered out before its address is read.
  return ["/proc/net/tcp", "/proc/net/tcp6"].flatMap((table) =>
    readFileSync(table, "utf8")
      .split("\n")
      .slice(1)
      .map((row) => row.trim().split(/\s+/))
      .filter((fields) => fields[3] === "0A" && sockets.has(`socket:[${fields[9]}]`))
      .map((fields) => parseInt(fields[1]!.split(":")[1]!, 16)),
  );
}

/** The browser's main process of `window`'s launcher. */
function browserOf(window: Window): number {
  // The --app= argument marks the process wanted among the launcher's descendants; exactly one
  // must carry it, or the pid returned would be a guess.
  const found = descendantsOf([window.process.pid!]).filter((pid) => commandOf(pid).includes("--app="));
  expect(found).toHaveLength(1);
  return found[0]!;
}

/**
 * Blocks until the command ends, so output of the app that arrives meanwhile is not in `lines` yet
 * when this returns. Callers poll for it. A failing command does not throw; its result tells.
 */
function xdotool(display: Display, ...args: string[]) {
  return spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: display.name }, encoding: "utf8" });
}

/** The X window named "React Demo" (in that case: xdotool's search ignores it), once the window system shows it. */
async function appWindow(display: Display, window: Window): Promise<string> {
  // Set inside the poll and returned after it, as the poll itself only yields the text it
  // compares.
  let id = "";
  await expect
    .poll(
      () => {
        // Shown: mapped, not only made and named (a window not yet mapped is no window the user sees).
        const found = xdotool(display, "search", "--onlyvisible", "--name", "^React Demo$");
        const named = found.stdout.split("\n").filter((candidate) => candidate !== "");
        id = named.find((candidate) => xdotool(display, "getwindowname", candidate).stdout === "React Demo\n") ?? "";
        // The poll's value carries the errors, so a timeout reports why no window came and not
        // only that none did.
        return id === "" ? `no window yet: ${found.stderr} ${window.errors().join(" ")}` : "found";
      },
      { timeout: 20_000 },
    )
    .toBe("found");
  return id;
}

/** Types `keys` into `window`; what they did is for the caller to check (a key that closes the window fails the rest). */
function press(display: Display, window: string, ...keys: string[]) {
  // With --sync, xdotool waits until the window has the focus, so the keys are not sent before it
  // can take them.
  xdotool(display, "windowfocus", "--sync", window);
  xdotool(display, "key", "--delay", "50", "--window", window, ...keys);
}

test.describe("the desktop window", () => {
  let display: Display;
  let temp: string;
  let env: NodeJS.ProcessEnv;
  test.beforeAll(async () => {
    // One server for the whole group, stopped in afterAll; a test that has to end a display must
    // start its own.
    display = await startDisplay();
  });
  test.afterAll(() => display.stop());
  test.beforeEach(() => {
    // A new folder for each test, so what one leaves behind cannot be counted against the next.
    temp = mkdtempSync(join(tmpdir(), "window-test-"));
    env = { ...process.env, DISPLAY: display.name, CHROMIUM_PATH: findChromium() };
  });
  test.afterEach(() => rmSync(temp, { recursive: true, force: true }));

  test("is named React Demo, fits the screen, opens no TCP port and writes each Sub button's line", async () => {
    const window = openWindow(temp, env);
    const id = await appWindow(display, window);
    const geometry = xdotool(display, "getwindowgeometry", id).stdout;
    // The match holds the whole text first, then the two numbers; slice(1) drops the whole text.
    const [width, height] = /Geometry: (\d+)x(\d+)/.exec(geometry)!.slice(1).map(Number);
    expect(height).toBeLessThanOrEqual(800);
    expect(height).toBeGreaterThan(width!);

    // The launcher has the same TMPDIR, so it is taken out to leave the browser's processes.
    const browser = processesUnder(temp).filter((pid) => pid !== window.process.pid);
    // Without this, an empty list would have no listening ports either, and the next check would
    // pass for nothing.
    expect(browser.length).toBeGreaterThan(0);
    expect(listeningPorts(browser)).toEqual([]);

    // Tab reaches the Sub buttons in order; Enter presses the focused one.
    await expect.poll(() => (press(display, id, "Tab", "Return"), window.lines), { timeout: 10_000 }).toContain("1st Sub");
    press(display, id, "Tab", "Return", "Tab", "Return");
    // Compares the whole list, so a missing, doubled or misplaced line fails as well.
    await expect.poll(() => window.lines).toEqual(["1st Sub", "2nd Sub", "3th Sub"]);

    press(display, id, "ctrl+w");
    expect(await window.exit).toBe(0);
    expect(window.errors()).toEqual([]);
  });

  // Each `end` only brings the ending about; the test below awaits the exit. Status 0 stands for
  // an ordinary ending and 1 for a page or browser lost. SIGHUP and SIGQUIT give 128 plus their
  // number: 128 + 1 = 129 and 128 + 3 = 131.
  const endings: { how: string; end: (window: Window, display: Display) => void | Promise<void>; status: number }[] = [
    {
      how: "the window is closed",
      end: async (window, display) => press(display, await appWindow(display, window), "ctrl+w"),
      status: 0,
    },
    {
      how: "the window system destroys the window",
      // Destroys the window from outside, with no key press for the page or the browser to handle.
      end: async (window, display) => void xdotool(display, "windowclose", await appWindow(display, window)),
      status: 0,
    },
    {
      how: "the window system kills the window's client",
      end: async (window, display) => {
        const id = await appWindow(display, window);
        // Chromium exits some 30 ms after its client is killed; the launcher must see the window go while it
        // still runs. Held still, the browser cannot win that race on a machine busy with other tests.
        const browser = processesUnder(temp).filter((pid) => pid !== window.process.pid && commandOf(pid).includes("--app="));
        expect(browser).toHaveLength(1);
        // A stopped process does not act on SIGTERM until it is continued, yet the test expects
        // this one to be gone at the end.
        process.kill(browser[0]!, "SIGSTOP");
        xdotool(display, "windowkill", id);
      },
      status: 0,
    },
    { how: "Ctrl-C", end: (window) => void window.process.kill("SIGINT"), status: 0 },
    { how: "SIGTERM", end: (window) => void window.process.kill("SIGTERM"), status: 0 },
    { how: "the terminal closes (SIGHUP)", end: (window) => void window.process.kill("SIGHUP"), status: 129 },
    { how: "SIGQUIT", end: (window) => void window.process.kill("SIGQUIT"), status: 131 },
    {
      how: "standard output is closed by its reader",
      end: async (window, display) => {
        const id = await appWindow(display, window);
        // Proves that presses do produce lines before the pipe is closed; otherwise the last press
        // might write nothing and never meet the closed pipe.
        await expect
          .poll(() => (press(display, id, "Tab", "Return"), window.lines.length), { timeout: 10_000 })
          .toBeGreaterThan(0);
        // Closes the reading end only. The launcher can notice when it next writes, which is what
        // the press after this brings about.
        window.process.stdout!.destroy();
        press(display, id, "Tab", "Return");
      },
      status: 0,
    },
    {
      how: "Ctrl-C comes twice within 100 ms",
      end: async (window) => {
        window.process.kill("SIGINT");
        // 50 ms puts the second signal well inside the 100 ms, when the first one's shutdown may
        // still be under way; the result must be the same as for one.
        await new Promise((resolve) => setTimeout(resolve, 50));
        window.process.kill("SIGINT");
      },
      status: 0,
    },
    {
      how: "the app's page crashes",
      end: () => {
        // Renderers start with an empty environment: they are found as the browser's descendants.
        const renderers = descendantsOf(processesUnder(temp)).filter((pid) => commandOf(pid).includes("--type=renderer"));
        // An empty list would kill nothing, and the test would then wait for an exit that nobody
        // caused.
        expect(renderers.length).toBeGreaterThan(0);
        for (const pid of renderers) process.kill(pid, "SIGKILL");
      },
      status: 1,
    },
    {
      how: "another process ends the browser (SIGTERM)",
      end: (window) => {
        const browser = processesUnder(temp).filter((pid) => pid !== window.process.pid && commandOf(pid).includes("--app="));
        expect(browser).toHaveLength(1);
        process.kill(browser[0]!, "SIGTERM");
      },
      status: 1,
    },
    {
      how: "the browser is killed",
      end: (window) => {
        // Takes the helpers that carry the folder in their environment along with the main
        // process. SIGKILL gives the browser no chance to tidy up, so its files are left for the
        // launcher to remove.
        const browser = processesUnder(temp).filter((pid) => pid !== window.process.pid);
        for (const pid of browser) process.kill(pid, "SIGKILL");
      },
      status: 1,
    },
  ];
  for (const { how, end, status } of endings) {
    test(`ends its browser and leaves no file when ${how}`, async () => {
      const window = openWindow(temp, env);
      try {
        // The window has to be up first, or a signal would test a launcher that is still starting.
        await appWindow(display, window);
        await end(window, display);

        expect(await window.exit).toBe(status);
        // A normal ending says nothing; any other says what happened in one line.
        expect(window.errors()).toHaveLength(status === 0 ? 0 : 1);
        // Helpers may outlive the launcher for a moment, so they are polled for; the folder is
        // listed once they are gone and could write nothing more.
        await expect.poll(() => processesUnder(temp)).toEqual([]);
        expect(readdirSync(temp)).toEqual([]);
      } finally {
        // What a failed row left (a browser held still, say) is ended before its folder is removed.
        for (const pid of processesUnder(temp)) process.kill(pid, "SIGKILL");
      }
    });
  }

  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP", "SIGQUIT"] as const) {
    test(`ends its browser and leaves no file when npm run app's own pid gets ${signal}`, async () => {
      const run = runNpm("app", [], { ...env, TMPDIR: temp });
      try {
        // Fits npm's run to the shape that appWindow takes. It reads only the errors, for its
        // message; the other fields just complete the type.
        await appWindow(display, { process: run.npm, lines: [], errors: () => [run.errors()], exit: run.exit.then(() => null) });
        run.npm.kill(signal);
        await run.exit;
        await expect.poll(() => processesUnder(temp)).toEqual([]);
        expect(readdirSync(temp)).toEqual([]);
        // A stop npm passed on is a normal ending; npm gone without passing it on is told.
        const told = "npm run app: npm, which ran the window, has ended; the window was closed with it";
        // The launcher may write this after npm has exited, so the text is polled for.
        if (signal === "SIGHUP" || signal === "SIGQUIT") await expect.poll(run.errors).toContain(told);
        else expect(run.errors()).not.toContain("npm run app:");
      } finally {
        // What a failed row left is ended before its folder is removed.
        for (const pid of processesUnder(temp)) process.kill(pid, "SIGKILL");
        // Waits for the killed processes to go, so that afterEach does not remove the folder while
        // one of them still uses it.
        await expect.poll(() => processesUnder(temp)).toEqual([]);
      }
    });
  }

  // `env` is a function because the table is built when the file loads, before beforeEach has
  // given the outer `env` and `temp` their values.
  const failures: { how: string; env: () => NodeJS.ProcessEnv; says: RegExp }[] = [
    { how: "there is no display", env: () => ({ ...env, DISPLAY: "" }), says: /no display/ },
    { how: "the display does not answer", env: () => ({ ...env, DISPLAY: ":9999" }), says: /no X server/ },
    { how: "CHROMIUM_PATH is not a browser", env: () => ({ ...env, CHROMIUM_PATH: "/bin/true" }), says: /is it a Chromium/ },
    { how: "there is no Chromium", env: () => ({ PATH: "", DISPLAY: display.name }), says: /CHROMIUM_PATH/ },
  ];
  for (const failure of failures) {
    test(`says in one line and ends with 1 when ${failure.how}`, async () => {
      const window = openWindow(temp, failure.env());
      expect(await window.exit).toBe(1);
      // Comparing with a list of one element checks the wording and the single line together.
      expect(window.errors()).toEqual([expect.stringMatching(failure.says)]);
      expect(window.lines).toEqual([]);
      await expect.poll(() => processesUnder(temp)).toEqual([]);
      expect(readdirSync(temp)).toEqual([]);
    });
  }

  test("ends its browser and leaves no file when its terminal closes for real", async () => {
    // A pseudo-terminal of its own, which `script` holds: killing `script` closes the terminal under the launcher.
    const terminal = spawn("script", ["-q", "-f", "-c", `${process.execPath} desktop/app.mjs`, "/dev/null"], {
      env: { ...env, TMPDIR: temp },
      stdio: ["pipe", "ignore", "ignore"],
    });
    const window = { process: terminal, lines: [], errors: () => [], exit: Promise.resolve(null) };
    await appWindow(display, window);
    // `script` cannot handle SIGKILL, so it passes nothing on: the launcher learns of the end only
    // through its terminal closing.
    terminal.kill("SIGKILL");
    await expect.poll(() => processesUnder(temp), { timeout: 15_000 }).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });

  test("removes, at its next start, what a launcher killed outright left", async () => {
    const killed = openWindow(temp, env);
    await appWindow(display, killed);
    killed.process.kill("SIGKILL");
    await killed.exit;
    const [left] = readdirSync(temp);
    // With nothing left, `left` would be undefined and the later check that it has gone would pass
    // without testing anything.
    expect(left).toBeDefined();

    const next = openWindow(temp, env);
    // The second launcher makes a folder of its own in the same place, so the check is for the old
    // name and not for an empty listing.
    await expect.poll(() => readdirSync(temp)).not.toContain(left);
    // Looks under the old folder alone, as the new launcher's processes rightly run under `temp`
    // at this point.
    expect(processesUnder(join(temp, left!))).toEqual([]);
    await appWindow(display, next);
    next.process.kill("SIGTERM");
    expect(await next.exit).toBe(0);
    await expect.poll(() => processesUnder(temp)).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });

  test("opens and ends cleanly with a temporary folder whose path is long", async () => {
    // Lies inside `temp`, so afterEach removes it too.
    const long = join(temp, "a-temporary-folder-with-a-rather-long-name");
    mkdirSync(long);
    const window = openWindow(long, env);
    await appWindow(display, window);
    window.process.kill("SIGTERM");
    expect(await window.exit).toBe(0);
    expect(window.errors()).toEqual([]);
    await expect.poll(() => processesUnder(long)).toEqual([]);
    expect(readdirSync(long)).toEqual([]);
    // Its browser kept its files in a folder of a shorter path, which is gone too.
    await expect.poll(() => processesUnder("/tmp/lunaverdex-window-")).toEqual([]);
    // The launcher's pid is part of the name, so the folders of other windows open at the same
    // time do not count.
    expect(readdirSync("/tmp").filter((name) => name.startsWith(`lunaverdex-window-${window.process.pid}-`))).toEqual([]);
  });

  test("says in one line and ends with 1 when CHROMIUM_PATH names a program that never answers", async () => {
    // The launcher gives up only after 20 s, which leaves too little of Playwright's default 30 s
    // for the rest of the test.
    test.setTimeout(60_000);
    const hanging = join(temp, "hanging-browser");
    // Ignores its arguments and sleeps far beyond the 20 s. The shell and its sleep both inherit
    // TMPDIR, so the check below covers the two of them. The mode makes the file executable.
    writeFileSync(hanging, "#!/bin/sh\nsleep 600\n", { mode: 0o755 });
    const window = openWindow(temp, { ...env, CHROMIUM_PATH: hanging });
    expect(await window.exit).toBe(1);
    expect(window.errors()).toEqual([expect.stringMatching(/did not answer within 20 s \(is it a Chromium browser\?\)/)]);
    await expect.poll(() => processesUnder(temp)).toEqual([]);
    // The script that the test wrote is the one thing allowed to remain.
    expect(readdirSync(temp)).toEqual(["hanging-browser"]);
  });

  test("says in one line and ends with 1 when its display goes away", async () => {
    // A display of its own, as ending the shared one would fail the tests that come after.
    const own = await startDisplay(undefined, { noReset: true });
    const window = openWindow(temp, { ...env, DISPLAY: own.name });
    await appWindow(own, window);
    own.stop();
    expect(await window.exit).toBe(1);
    expect(window.errors()).toEqual([expect.stringMatching(/the display \(DISPLAY=:\d+\) went away/)]);
    await expect.poll(() => processesUnder(temp)).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });

  test("says in one line and ends with 1 when its display goes away, though another server takes its number", async () => {
    const own = await startDisplay(undefined, { noReset: true });
    const window = openWindow(temp, { ...env, DISPLAY: own.name });
    await appWindow(own, window);
    // The launcher held still while its display ends and a new server starts under the same name.
    window.process.kill("SIGSTOP");
    own.stop();
    // The display's name can be taken again only once the first server has really ended.
    await own.ended;
    const other = await startDisplay(own.name, { noReset: true });
    try {
      // The launcher wakes to a server that answers under the name it knows, so finding one there
      // is not enough; it must see that its own has gone.
      window.process.kill("SIGCONT");
      expect(await window.exit).toBe(1);
      expect(window.errors()).toEqual([expect.stringMatching(/the display \(DISPLAY=:\d+\) went away/)]);
      await expect.poll(() => processesUnder(temp)).toEqual([]);
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      // The replacement server is this test's to stop, also when a check above fails.
      other.stop();
    }
  });

  test.describe("with a copy of the app whose first Sub button floods the console and whose second warns", () => {
    let copy: string;
    test.beforeAll(() => {
      test.setTimeout(120_000);
      copy = copyProject("flood-");
      const main = join(copy, "src", "main.tsx");
      const flood = "() => {\n        for (let line = 0; line < 200_000; line++) console.log(`line ${line}`);\n      }";
      // replace changes nothing when the text is not found, so main.tsx must hold these two calls
      // exactly as written, or the buttons keep their ordinary lines.
      const source = readFileSync(main, "utf8")
        .replace('() => console.log("1st Sub")', flood)
        .replace('() => console.log("2nd Sub")', '() => console.warn("a warning")');
      writeFileSync(main, source);
      // The window shows the built app, so the edited source has to be built before either test
      // opens it.
      expect(spawnSync(process.execPath, ["build/build.mjs"], { cwd: copy, env: plainEnv }).status).toBe(0);
    });
    test.afterAll(() => rmSync(copy, { recursive: true, force: true }));

    test("writes every line the page wrote before Ctrl-C, in order, however many, and ends", async () => {
      const window = openWindow(temp, env, copy);
      const id = await appWindow(display, window);
      await expect.poll(() => (press(display, id, "Tab", "Return"), window.lines.length), { timeout: 10_000 }).toBeGreaterThan(0);
      // Makes sure that the flood is well under way when the interrupt comes, with more lines than
      // one small chunk would carry.
      await expect.poll(() => window.lines.length).toBeGreaterThan(1000);

      window.process.kill("SIGINT");
      expect(await window.exit).toBe(0);
      // A press of another button, while the first key was still on its way, may stand among them.
      const flooded = window.lines.filter((line) => line.startsWith("line "));
      expect(flooded.length).toBeGreaterThan(1000);
      expect(flooded.every((line, index) => line === `line ${index}`)).toBe(true);
      await expect.poll(() => processesUnder(temp)).toEqual([]);
      expect(readdirSync(temp)).toEqual([]);
    });

    test("writes a warning on standard error, as Node's console does", async () => {
      const window = openWindow(temp, env, copy);
      const id = await appWindow(display, window);
      // The second Sub button: two tabs from the page's start.
      await expect
        .poll(() => (press(display, id, "Tab", "Tab", "Return"), window.errors()), { timeout: 10_000 })
        .toContain("a warning");
      // The warning must go to one stream only, not to both.
      expect(window.lines).not.toContain("a warning");
      window.process.kill("SIGTERM");
      expect(await window.exit).toBe(0);
      await expect.poll(() => processesUnder(temp)).toEqual([]);
    });
  });

  test("goes on when a popup of the page (its context menu) opens and closes", async () => {
    const window = openWindow(temp, env);
    const id = await appWindow(display, window);
    // The menu is a window of its own that the browser makes on the right-click and destroys on Escape.
    const windows = () => xdotool(display, "search", "--onlyvisible", "--pid", String(browserOf(window)), "").stdout;
    // The ids of the browser's visible windows, one to a line, kept as text: any window that comes
    // or goes changes it.
    const before = windows();
    xdotool(display, "mousemove", "--window", id, "100", "300");
    // Button 3 is the right one, which opens the context menu at the place the pointer was just
    // moved to.
    xdotool(display, "click", "--window", id, "3");
    await expect.poll(windows).not.toBe(before);
    // Sent without a window id, so it goes to whatever holds the focus and not to the app's window
    // by name.
    xdotool(display, "key", "Escape");
    await expect.poll(windows).toBe(before);

    // The page still takes keys and its lines still arrive, so the launcher did not mistake the
    // menu's end for the app window's.
    await expect.poll(() => (press(display, id, "Tab", "Return"), window.lines), { timeout: 10_000 }).toContain("1st Sub");
    press(display, id, "ctrl+w");
    expect(await window.exit).toBe(0);
    expect(window.errors()).toEqual([]);
  });

  test("leaves a running launcher's folder alone when another starts beside it", async () => {
    const first = openWindow(temp, env);
    await appWindow(display, first);
    // Noted before the second launcher starts, while the listing holds the first one's folder
    // alone.
    const [folder] = readdirSync(temp);
    const second = openWindow(temp, env);
    // Both windows shown: the second has cleared what it took for leftovers by then.
    await expect.poll(() => readdirSync(temp).length).toBe(2);
    await expect
      .poll(() => xdotool(display, "search", "--onlyvisible", "--name", "^React Demo$").stdout.trim().split("\n").length)
      .toBe(2);

    expect(readdirSync(temp)).toContain(folder);
    // A null exit code means that the first launcher has not exited, so it survived the other's
    // start and not just its folder.
    expect(first.process.exitCode).toBe(null);
    for (const window of [first, second]) window.process.kill("SIGTERM");
    expect(await first.exit).toBe(0);
    expect(await second.exit).toBe(0);
    // Both launchers share `temp`, so this waits for the processes of the two before the folder is
    // checked.
    await expect.poll(() => processesUnder(temp)).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });
});
