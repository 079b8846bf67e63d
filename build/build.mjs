// The production build: a type check, the client bundle, its prerendered
// first frame, the installable app's files and their compressed forms, all
// written into a fresh folder that is put in place of dist/ (file by file, by
// install-build.mjs) only once every step has succeeded.
//   npm run build
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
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
// Everything the build runs is in this process, so nothing of it outlives the stop.
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"])) {
  process.once(signal, () => {
    removeWork();
    process.kill(process.pid, signal);
  });
}
// Run by npm start or the desktop window (build-if-stale.mjs), the build ends
// with the program that ran it, however that ended (SIGKILL too): the channel
// to it closes. Putting the build in place is one synchronous step, so dist/
// is then either as it was or a whole build.
if (process.channel !== undefined) {
  process.channel.unref();
  process.once("disconnect", () => {
    removeWork();
    process.exit(1);
  });
}

/**
 * The project's type check (incremental, so a check just made is not made
 * again); a type error fails the build, as code that does not check must not
 * ship. It runs on a thread of this process, which it cannot outlive.
 */
async function typeCheck() {
  const tsc = createRequire(import.meta.url).resolve("typescript/lib/tsc.js");
  const check = new Worker(tsc, { argv: ["-b", project], stdout: true });
  // Its report goes where the build's does.
  check.stdout.pipe(process.stderr);
  const status = await new Promise((resolve, reject) => {
    check.once("error", reject);
    check.once("exit", resolve);
  });
  if (status !== 0) throw new Error(`the type check failed (status ${status}); the build stops here`);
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
