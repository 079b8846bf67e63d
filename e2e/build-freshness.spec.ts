/*
 * Checks when a build counts as fresh, on one copy of the project that is built once and then
 * shared by the tests in order. The table of changes alters one file at a time, expects the check
 * to turn false, puts the file back and expects true again. The tests after the table run or stop
 * builds and look at what remains in dist/. Some of them leave the copy stale, so the table has to
 * run first.
 */
import { expect, test } from "@playwright/test";
import { spawn, spawnSync } from "node:child_process";
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runNpm, stillRuns } from "./support/processes";
import { runNode } from "./support/run-node";
import { copyProject, plainEnv } from "./support/project-copy";

// `npm start` rebuilds whenever dist/ was not built from the sources as they
// are now; tried on a copy of the project.

function isFresh(copy: string): boolean {
  // A new Node process imports the copy's own module for each check, so no module state carries
  // over from one answer to the next. JSON.stringify keeps the path a valid string literal
  // whatever characters it holds.
  const check = `import { isFresh } from ${JSON.stringify(`${copy}/build/build-if-stale.mjs`)}; process.stdout.write(String(isFresh()));`;
  const { stdout, stderr } = spawnSync(process.execPath, ["--input-type=module", "-e", check], {
    encoding: "utf8",
    env: plainEnv,
  });
  // Anything but the bare word, such as empty output after a failed import, throws, so a crashed
  // check cannot pass for a stale build.
  if (!/^(true|false)$/.test(stdout)) throw new Error(`the freshness check failed: ${stdout} ${stderr}`);
  return stdout === "true";
}

/**
 * Returns at once with the child, so that a test can edit a source or send a signal while the
 * build runs.
 */
const build = (copy: string) => spawn(process.execPath, [join(copy, "build", "build.mjs")], { stdio: "ignore", env: plainEnv });
/**
 * The exit event is not replayed, so this must be called while the child still runs. A build ended
 * by a signal resolves to null, not to a number.
 */
const finished = (child: ReturnType<typeof build>) =>
  new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

/** Resolves once the build has begun reading the sources, which its work folder tells. */
async function started(copy: string) {
  // Looks every 20 ms rather than at Playwright's slower default pace, which leaves more of the
  // build still to run when the caller makes its edit or sends its signal.
  await expect.poll(() => readdirSync(copy).some((name) => name.startsWith(".build-")), { intervals: [20] }).toBe(true);
}

test.describe("the build's freshness", () => {
  // The tests share one copy, so they cannot run side by side; after a failure the rest are
  // skipped, as the copy may be left half changed.
  test.describe.configure({ mode: "serial" });
  let copy: string;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    copy = copyProject("freshness-");
    // The first table row expects a fresh copy, and the rows on dist/ need its files to exist, so
    // nothing can start before this build succeeds.
    expect(await finished(build(copy))).toBe(0);
  });
  test.afterAll(() => rmSync(copy, { recursive: true, force: true }));

  // Paths are relative to the copy's root. A row without undo is put back from a saved copy, or by
  // deletion if the file was not there before.
  const changes: { what: string; file: string; change: (file: string) => void; undo?: (file: string) => void }[] = [
    { what: "an edited source", file: "src/main.tsx", change: (file) => appendFileSync(file, "\n// edited\n") },
    { what: "a changed package record", file: "node_modules/.package-lock.json", change: (file) => appendFileSync(file, " ") },
    { what: "a changed package.json", file: "package.json", change: (file) => appendFileSync(file, " ") },
    ...readdirSync(fileURLToPath(new URL("..", import.meta.url)))
      .filter((name) => /^tsconfig.*\.json$/.test(name))
      .map((name) => ({ what: `a changed ${name}`, file: name, change: (file: string) => appendFileSync(file, " ") })),
    { what: "a changed package-lock.json", file: "package-lock.json", change: (file) => appendFileSync(file, " ") },
    { what: "a changed vite.config.ts", file: "vite.config.ts", change: (file) => appendFileSync(file, "\n") },
    { what: "a changed index.html", file: "index.html", change: (file) => appendFileSync(file, "\n") },
    { what: "a file added to public/", file: "public/extra.txt", change: (file) => writeFileSync(file, "extra\n") },
    { what: "a changed build script", file: "build/compress.mjs", change: (file) => appendFileSync(file, "\n") },
    {
      what: "a file restored with an older time",
      file: "src/browser/index.ts",
      change: (file) => {
        // The content changes while the time goes back to 2000, so a check that only looked for
        // files newer than the build would miss this edit.
        appendFileSync(file, "\n// an older version\n");
        utimesSync(file, new Date(2000, 0, 1), new Date(2000, 0, 1));
      },
    },
    ...[".env", ".env.production", ".env.local"].map((name) => ({
      what: `an added ${name} file`,
      file: name,
      change: (file: string) => writeFileSync(file, "VITE_GREETING=hello\n"),
    })),
    {
      what: "a source renamed, its content the same",
      file: "src/browser/start.ts",
      // The bytes stay the same and only the name differs. The row needs its own undo, as
      // restoring the saved file would leave the renamed one beside it.
      change: (file) => renameSync(file, `${file}.renamed.ts`),
      undo: (file) => renameSync(`${file}.renamed.ts`, file),
    },
    { what: "the built page removed", file: "dist/index.html", change: (file) => rmSync(file) },
    { what: "the built assets removed", file: "dist/assets", change: (folder) => rmSync(folder, { recursive: true }) },
    { what: "the service worker cut short", file: "dist/sw.js", change: (file) => writeFileSync(file, "") },
  ];
  for (const { what, file, change, undo } of changes) {
    test(`is lost by ${what}, and found again when it is undone`, () => {
      const path = join(copy, file);
      const saved = join(copy, ".saved");
      // A file that the row adds has nothing to save, and the missing .saved later tells that
      // deleting the file is the whole undo.
      if (existsSync(path)) cpSync(path, saved, { recursive: true });
      expect(isFresh(copy)).toBe(true);
      change(path);
      expect(isFresh(copy)).toBe(false);
      if (undo !== undefined) {
        undo(path);
        // The row has already put its file back; a .saved left here could be taken for the
        // original by a later row that adds a file.
        rmSync(saved, { recursive: true, force: true });
      } else {
        rmSync(path, { recursive: true, force: true });
        if (existsSync(saved)) renameSync(saved, path);
      }
      // A restored file is a copy with a new modification time, yet the answer must be true again:
      // content decides, not time.
      expect(isFresh(copy)).toBe(true);
    });
  }

  test("npm start says that it builds, and why, before the build says anything", async () => {
    test.setTimeout(120_000);
    const source = join(copy, "src", "main.tsx");
    const original = readFileSync(source);
    appendFileSync(source, "\n// changed\n");
    // Port 0 lets the system pick a free port, so the server cannot collide with one that another
    // test runs.
    const start = spawn(process.execPath, ["server/start.mjs", "--port", "0"], {
      cwd: copy,
      stdio: ["ignore", "ignore", "pipe"],
      env: plainEnv,
    });
    let said = "";
    start.stderr.on("data", (chunk: Buffer) => (said += chunk.toString()));
    try {
      // Waits for the closing message, by which time the first line has arrived whole, however the
      // stream was cut into chunks.
      await expect.poll(() => said, { timeout: 100_000 }).toMatch(/Built the app into dist\//);
      expect(said.split("\n")[0]).toBe("Building the app into dist/, as the sources changed since the last build…");
    } finally {
      start.kill("SIGINT");
      // The listener is added in the same turn as the kill, so the exit cannot slip by between the
      // two.
      await once(start, "exit");
      // Only the source goes back: dist/ now matches the text with "// changed", so the copy is
      // stale from here on.
      writeFileSync(source, original);
    }
  });

  test("is lost by an edit saved while a build runs", async () => {
    const source = join(copy, "src", "main.tsx");
    const original = readFileSync(source);
    appendFileSync(source, "\n// before the build\n");
    const running = build(copy);
    await started(copy);
    // The build is already reading, so its output may hold either text. It must still end with 0,
    // and the check alone has to tell that the source moved on.
    appendFileSync(source, "// during the build\n");
    expect(await finished(running)).toBe(0);

    expect(isFresh(copy)).toBe(false);
    writeFileSync(source, original);
  });

  test("is never claimed by an interrupted build, which leaves dist/ and nothing else behind", async () => {
    const page = readFileSync(join(copy, "dist", "index.html"));
    appendFileSync(join(copy, "src", "main.tsx"), "\n// interrupted\n");
    const running = build(copy);
    await started(copy);
    running.kill("SIGINT");
    await finished(running);

    // Asked once, without polling: whatever the build started has to be gone by the time the build
    // itself has exited.
    expect(runningIn(copy)).toEqual([]);
    expect(isFresh(copy)).toBe(false);
    expect(readFileSync(join(copy, "dist", "index.html"))).toEqual(page);
    expect(readdirSync(copy).filter((name) => name.startsWith(".build-"))).toEqual([]);
    // The earlier build's digest file is still there, so the copy is stale because the source
    // differs, not because the record is missing.
    expect(existsSync(join(copy, "dist", ".source-digest"))).toBe(true);
  });

  /** The processes still running in `copy`: its builds, and anything they started there (a type check, say). */
  const runningIn = (copy: string) =>
    readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        // A process can end between the listing and the read, and another user's may not be
        // readable; both throw and count as not running here. The command line finds builds
        // started from the test's own folder, the working directory those started inside the copy.
        try {
          return (
            readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(join(copy, "build", "build.mjs")) ||
            readlinkSync(`/proc/${pid}/cwd`) === copy
          );
        } catch {
          return false;
        }
      });

  for (const signal of ["SIGTERM", "SIGINT", "SIGKILL"] as const) {
    test(`is left as it was when npm start is stopped by ${signal} during its build, which ends too`, async () => {
      const page = readFileSync(join(copy, "dist", "index.html"));
      appendFileSync(join(copy, "src", "main.tsx"), `\n// stopped by ${signal}\n`);
      const start = spawn(process.execPath, ["server/start.mjs", "--port", "0"], { cwd: copy, stdio: "ignore", env: plainEnv });
      await started(copy);
      start.kill(signal);
      // Node gives the exit code and the signal, one of them null. Checking the signal proves that
      // npm start died by it instead of exiting with a code.
      const [, ended] = (await once(start, "exit")) as [number | null, NodeJS.Signals | null];

      expect(ended).toBe(signal);
      // Killed outright, npm start cannot pass the stop on: its build sees it gone and ends by itself.
      await expect.poll(() => runningIn(copy)).toEqual([]);
      // Read only after the poll above has seen the processes go, as a build that is still ending
      // may not have removed its work folder yet.
      expect(readdirSync(copy).filter((name) => name.startsWith(".build-"))).toEqual([]);
      expect(readFileSync(join(copy, "dist", "index.html"))).toEqual(page);
      expect(isFresh(copy)).toBe(false);
    });
  }

  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP", "SIGQUIT"] as const) {
    test(`is left as it was when npm run build's own pid gets ${signal}, and the build ends with npm`, async () => {
      const page = readFileSync(join(copy, "dist", "index.html"));
      appendFileSync(join(copy, "src", "main.tsx"), `\n// npm stopped by ${signal}\n`);
      const run = runNpm("build", [], plainEnv, copy);
      await started(copy);
      // Signals npm's pid alone, not its process group, so the build does not get the signal
      // directly from the test.
      run.npm.kill(signal);
      await run.exit;

      // npm may exit before its build does, hence the poll before the folder and the page are
      // looked at.
      await expect.poll(() => runningIn(copy).filter((pid) => stillRuns(Number(pid)))).toEqual([]);
      expect(readdirSync(copy).filter((name) => name.startsWith(".build-"))).toEqual([]);
      expect(readFileSync(join(copy, "dist", "index.html"))).toEqual(page);
      expect(isFresh(copy)).toBe(false);
    });
  }

  test("is never made through a dist that is a link the build did not make: one line, and that folder keeps every file", async () => {
    const mine = mkdtempSync(join(tmpdir(), "my-folder-"));
    writeFileSync(join(mine, "index.html"), "my own page\n");
    // The real dist/ waits under another name, which frees the path for the link and lets the
    // finally block put it back.
    const ours = join(copy, "dist-ours");
    renameSync(join(copy, "dist"), ours);
    symlinkSync(mine, join(copy, "dist"));
    try {
      const result = await runNode(join(copy, "build", "build.mjs"), [], plainEnv);
      expect(result.status).toBe(1);
      // The dot does not match a line break, so the anchors and the single \n hold the message to
      // one line.
      expect(result.errors).toMatch(
        /^The build failed: \S+\/dist is a link \(to \S+my-folder-\w+\) the build did not make; .*move it away\n$/,
      );
      expect(readdirSync(mine)).toEqual(["index.html"]);
      expect(readFileSync(join(mine, "index.html"), "utf8")).toBe("my own page\n");
    } finally {
      // Removes the link itself, not the folder it points to; the rename after it needs the name
      // free.
      rmSync(join(copy, "dist"));
      renameSync(ours, join(copy, "dist"));
      rmSync(mine, { recursive: true, force: true });
    }
  });
});
