/*
 * Runs the project's command-line scripts as child processes and judges them from outside, by exit
 * status, output and surviving processes. Refused command lines and missing packages go through
 * `runNode`, which waits for the script to end, while the signal tests use `runNpm`, whose server
 * keeps running until it is signalled. The script path in `start` is relative, so those tests need
 * the project root as working directory.
 */
import { expect, test } from "@playwright/test";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { descendantsOf, runNpm, stillRuns } from "./support/processes";
import { plainEnv } from "./support/project-copy";
import { runNode } from "./support/run-node";

// `npm start`'s command line is checked before anything else happens: a bad
// one ends it at once with one line and status 2, a port it cannot have with 1.

const start = (args: string[]) => runNode("server/start.mjs", args, plainEnv);

test.describe("npm start's command line", () => {
  const cases: [args: string[], status: number, line: RegExp][] = [
    [["--port", "-1"], 2, /^npm start: --port needs a value; one that starts with "-" is written --port=VALUE$/],
    [["--port=-1"], 2, /^npm start: --port "-1" is not a port number \(0 to 65535\)$/],
    [["--port", "65536"], 2, /^npm start: --port "65536" is not a port number/],
    [["--host="], 2, /^npm start: --host needs an address \(to listen on every interface: --host 0\.0\.0\.0\)$/],
    [["--bogus"], 2, /^npm start: Unknown option '--bogus'/],
    [["--host", "192.0.2.1"], 2, /^npm start: --host 192\.0\.2\.1 is not an address of this machine's$/],
  ];
  for (const [args, status, line] of cases) {
    test(`refuses ${args.join(" ")} with one line and status ${status}`, async () => {
      const result = await start(args);
      expect(result.status).toBe(status);
      expect(result.output).toBe("");
      // Splitting an empty string also gives one element, so silence is caught only by the match
      // below.
      expect(result.errors.trimEnd().split("\n")).toHaveLength(1);
      expect(result.errors.trimEnd()).toMatch(line);
    });
  }

  test("refuses a port in use with one line and status 1", async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which stays taken until `finally`.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as { port: number };
    try {
      const result = await start(["--port", String(port)]);
      expect(result.status).toBe(1);
      expect(result.errors.trimEnd()).toBe(`npm start: 127.0.0.1 port ${port} is in use; choose another with --port`);
    } finally {
      taken.close();
    }
  });
});

test.describe("npm start's own pid, signalled as a process manager would", () => {
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP", "SIGQUIT"] as const) {
    test(`ends the server with npm on ${signal}`, async () => {
      const run = runNpm("start", ["--port", "0"], plainEnv);
      let started: number[] = [];
      try {
        let url = "";
        await expect.poll(() => (url = /Serving the app at (\S+)/.exec(run.output())?.[1] ?? "")).not.toBe("");
        // Collected before the signal, because orphans get a new parent once npm is gone and could
        // no longer be traced to it.
        started = descendantsOf([run.npm.pid!]);
        expect(started.length).toBeGreaterThan(0);

        run.npm.kill(signal);
        await run.exit;
        await expect.poll(() => started.filter(stillRuns)).toEqual([]);
        // `fetch` rejects only when no response comes; an HTTP error status would still resolve.
        await expect(fetch(url)).rejects.toThrow();
      } finally {
        // Signalling a pid that is gone throws, which would hide the test's own failure.
        for (const pid of [run.npm.pid!, ...started].filter(stillRuns)) process.kill(pid, "SIGKILL");
      }
    });
  }
});

test.describe("a project whose packages are not installed", () => {
  let bare: string;
  test.beforeAll(() => {
    // Outside the project, since Node also searches parent folders for `node_modules`.
    bare = mkdtempSync(join(tmpdir(), "no-packages-"));
    const project = fileURLToPath(new URL("..", import.meta.url));
    for (const name of ["package.json", "build", "server", "desktop", "browsers", "processes"]) {
      cpSync(join(project, name), join(bare, name), { recursive: true });
    }
  });
  test.afterAll(() => rmSync(bare, { recursive: true, force: true }));

  for (const [command, script] of [
    ["npm start", "server/start.mjs"],
    ["npm run app", "desktop/app.mjs"],
    ["npm run build", "build/build.mjs"],
  ] as const) {
    test(`${command} says in one line to run npm install, and ends with 1`, async () => {
      const result = await runNode(join(bare, script), [], plainEnv);
      expect(result.status).toBe(1);
      expect(result.output).toBe("");
      // The untrimmed `\n$` allows exactly one line, naming one package and counting the others.
      expect(result.errors).toMatch(
        new RegExp(
          `^${command}: the project's packages are not installed \\(\\S+ and \\d+ more missing\\); run npm install first\\n$`,
        ),
      );
    });
  }
});
