// The production build: a type check, the client bundle, its prerendered
// first frame, the installable app's files and their compressed forms, all
// written into a fresh folder that is put in place of dist/ (file by file, by
// install-build.mjs) only once every step has succeeded.
//   npm run build
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { compressFiles } from "./compress.mjs";
import { installBuild } from "./install-build.mjs";
import { isRunning } from "./is-running.mjs";
import { writeFirstFrame } from "./write-first-frame.mjs";
import { recordPolicies } from "./page-policies.mjs";
import { makeInstallable } from "./pwa.mjs";
import { digestFile, sourceDigest } from "./source-digest.mjs";

const project = fileURLToPath(new URL("..", import.meta.url));
const dist = `${project}dist`;
const workPrefix = ".build-";
const work = `${project}${workPrefix}${process.pid}/`;

// Work folders of builds that were interrupted and could not clean up.
for (const name of readdirSync(project)) {
  if (name.startsWith(workPrefix) && !isRunning(Number(name.slice(workPrefix.length)))) {
    rmSync(`${project}${name}`, { recursive: true, force: true });
  }
}

const removeWork = () => rmSync(work, { recursive: true, force: true });
// The work folder is removed at once, before anything else can run; the stop then takes its course.
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"])) {
  process.once(signal, () => {
    removeWork();
    process.kill(process.pid, signal);
  });
}

/**
 * The project's type check (incremental, so a check just made is not made
 * again); a type error fails the build, as code that does not check must not ship.
 */
async function typeCheck() {
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  const child = spawn(process.execPath, [tsc, "-b"], { cwd: project, stdio: ["ignore", process.stderr, process.stderr] });
  const status = await new Promise((resolve) => child.once("exit", (code, signal) => resolve(signal ?? code)));
  if (status !== 0) throw new Error(`the type check failed (${status}); the build stops here`);
}

// Taken before anything is read, so that an edit made during the build makes the next check rebuild.
const digest = sourceDigest(project);
const client = `${work}client/`;
try {
  mkdirSync(work);
  await typeCheck();
  await build({ root: project, logLevel: "warn", build: { outDir: client, emptyOutDir: true } });
  const { settings, policy } = await writeFirstFrame(project, client, `${work}first-frame/`);
  await makeInstallable(client, settings);
  compressFiles(client);
  recordPolicies(client, { "index.html": policy }, dist);
  installBuild(client, dist);
  // Last: dist/ is claimed to be a build of these sources only once all of it is.
  writeFileSync(`${dist}/${digestFile}`, `${digest}\n`);
  console.error("Built the app into dist/");
} catch (error) {
  // What went wrong, as the step that failed says it; its stack would only bury that.
  console.error(`The build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  removeWork();
}
