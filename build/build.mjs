// The production build: a type check, the client bundle, its prerendered
// first frame, the installable app's files and their compressed forms, all
// written into a fresh folder that is put in place of dist/ (by one atomic
// switch of the link dist, install-build.mjs) only once every step has succeeded.
//   npm run build [-- --base /app/]
// --base: the path the app is served from, for a host that serves it under a
// folder rather than at its root ("/", the default).
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import { trimReachedIn } from "./left-out.mjs";
import { digestFile, sourceDigest } from "./source-digest.mjs";
import { endWithNpm, isRunning } from "../processes/lifetime.mjs";
import { needPackages } from "../processes/packages.mjs";

// The steps that use the project's packages load once those are known to be there.
needPackages("npm run build");
const { build } = await import("vite");
const { installBuild, refuseForeign } = await import("./install-build.mjs");
const { compressFiles } = await import("./compress.mjs");
const { startScript, startScriptCost } = await import("./start-script.mjs");
const { writeFirstFrame } = await import("./write-first-frame.mjs");
const { recordPolicies } = await import("./page-policies.mjs");
const { makeInstallable } = await import("./pwa.mjs");

const project = fileURLToPath(new URL("..", import.meta.url));
/** The path the app is served from, from the command line (--base, "/" by default); a bad one ends the build at once. */
function basePath() {
  try {
    const { base } = parseArgs({ options: { base: { type: "string", default: "/" } } }).values;
    const path = base.endsWith("/") ? base : `${base}/`;
    if (/^\/(?:[^/?#\\]+\/)*$/.test(path)) return path;
    throw new Error(`--base is the path from the host's root that the app is served from (such as /app/), not ${base}`);
  } catch (error) {
    console.error(`npm run build: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
}
const base = basePath();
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
// Run by `npm run build`, the build ends with npm, also when npm was ended by a stop it does not pass on.
endWithNpm("build", () => process.kill(process.pid, "SIGHUP"));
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

/**
 * The client bundle into `client`, and its first frame, with every trim of
 * build/plugins/trims.ts that fits: a trim that does not fit this app steps
 * aside, and the build is made again with the real module, saying so in one
 * line with what it costs at start. Returns what the first frame's writing does.
 * @param {string} client
 */
async function buildClient(client) {
  /** @type {Map<string, string>} why each trim that stepped aside did */
  const steppedAside = new Map();
  /** @type {number | undefined} the start script's size with every trim that applies */
  let trimmedBytes;
  for (;;) {
    /** @type {import("./plugins/trims.ts").TrimVerdict[]} */
    let stepAside = [];
    /** @type {import("./plugins/trims.ts").TrimVerdict[]} */
    let doNotApply = [];
    const trims = {
      without: new Set(steppedAside.keys()),
      /** @param {{ stepAside: import("./plugins/trims.ts").TrimVerdict[], doNotApply: import("./plugins/trims.ts").TrimVerdict[] }} verdict */
      onVerdict: (verdict) => ({ stepAside, doNotApply } = verdict),
    };
    const output = await build({ root: project, logLevel: "warn", base, build: { outDir: client, emptyOutDir: true }, trims });
    const { bytes } = startScript(
      (Array.isArray(output) ? output : [output]).flatMap((result) => ("output" in result ? result.output : [])),
    );
    trimmedBytes ??= bytes;
    for (const { trim, reason } of stepAside) steppedAside.set(trim, reason);
    if (stepAside.length > 0) continue;
    try {
      const page = await writeFirstFrame(project, client, `${work}first-frame/`, { base, trims, startBytes: bytes });
      const more = bytes - trimmedBytes;
      const cost = `${Math.abs(more).toLocaleString("en-US")} bytes brotli ${more < 0 ? "less" : "more"} at start`;
      for (const [trim, reason] of steppedAside) {
        const others = steppedAside.size > 1 ? `, shared by the ${steppedAside.size} trims that stepped aside` : "";
        console.error(
          `Trim "${trim}" of build/plugins/trims.ts steps aside: ${reason}; the build keeps the real module (${cost}${others}).`,
        );
      }
      for (const { trim, reason } of doNotApply) {
        console.error(`Trim "${trim}" of build/plugins/trims.ts replaces nothing in this build: ${reason}.`);
      }
      console.error(startScriptCost(bytes));
      return page;
    } catch (error) {
      const trim = trimReachedIn(error);
      if (trim === undefined || steppedAside.has(trim)) throw error;
      steppedAside.set(trim, "the first frame's render reached what it leaves out");
    }
  }
}

// Taken before anything is read, so that an edit made during the build makes the next check rebuild.
const digest = sourceDigest(project);
const client = `${work}client/`;
try {
  // A dist the build did not make is said before the build's seconds are spent; it is checked again as the build goes in.
  refuseForeign(dist);
  mkdirSync(work);
  await typeCheck();
  const { settings, policy } = await buildClient(client);
  await makeInstallable(client, settings, base);
  compressFiles(client);
  recordPolicies(client, { "index.html": policy }, dist);
  // The claim that dist/ is a build of these sources arrives with the rest of the build, in one step.
  // A build for another path than the root is not what `npm start` serves: its record never matches the sources'.
  writeFileSync(`${client}${digestFile}`, `${digest}${base === "/" ? "" : ` for ${base}`}\n`);
  installBuild(client, dist);
  console.error("Built the app into dist/");
} catch (error) {
  // What went wrong, as the step that failed says it; its stack would only bury that.
  console.error(`The build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  removeWork();
}
