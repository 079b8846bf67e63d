// Serves the production build, building it first when it is missing or stale.
//   npm start [-- --host ADDRESS] [-- --port N]
// A bad argument ends it with 2, a port it cannot listen on with 1, each with one line.
import { lookup } from "node:dns/promises";
import { parseArgs } from "node:util";
import { endWithNpm } from "../processes/lifetime.mjs";
import { needPackages } from "../processes/packages.mjs";

// A stop npm does not pass on (SIGHUP, SIGQUIT to its pid) ends npm alone: the server then stops as on a hang-up,
// its build with it.
process.stderr.on("error", () => {});
endWithNpm("start", () => {
  console.error("npm start: npm, which ran the server, has ended; the server stops with it");
  process.kill(process.pid, "SIGHUP");
});
needPackages("npm start");
const { buildIfStale } = await import("../build/build-if-stale.mjs");
const { serve } = await import("./serve.mjs");

/** @param {string} line @param {number} status @returns {never} */
function fail(line, status) {
  console.error(`npm start: ${line}`);
  process.exit(status);
}

/** @type {{ host: string, port: string }} */
let values;
try {
  ({ values } = parseArgs({
    options: { host: { type: "string", default: "127.0.0.1" }, port: { type: "string", default: "4173" } },
    strict: true,
  }));
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  // A value that starts with a dash is taken for an option: say how to give it.
  const ambiguous = /^Option '(--\w+)[^']*' argument is ambiguous/.exec(message);
  fail(
    ambiguous
      ? `${ambiguous[1]} needs a value; one that starts with "-" is written ${ambiguous[1]}=VALUE`
      : (message.split("\n")[0] ?? message),
    2,
  );
}
if (values.host.trim() === "") fail("--host needs an address (to listen on every interface: --host 0.0.0.0)", 2);
// A port is 0 (any free one) to 65535, in plain decimal.
if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
  fail(`--port ${JSON.stringify(values.port)} is not a port number (0 to 65535)`, 2);
}
try {
  await lookup(values.host);
} catch {
  fail(`--host ${JSON.stringify(values.host)} names no address`, 2);
}

// The port is taken before the build, so that a port in use is said at once;
// requests wait until the build is there.
/** @type {() => void} */
let built = () => {};
let server;
try {
  server = await serve({
    host: values.host,
    port: Number(values.port),
    ready: new Promise((resolve) => (built = resolve)),
  });
} catch (error) {
  const { code } = /** @type {NodeJS.ErrnoException} */ (error);
  const where = `${values.host} port ${values.port}`;
  if (code === "EADDRINUSE") fail(`${where} is in use; choose another with --port`, 1);
  if (code === "EADDRNOTAVAIL") fail(`--host ${values.host} is not an address of this machine's`, 2);
  fail(`cannot listen on ${where}: ${code ?? error}`, 1);
}
try {
  await buildIfStale();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error), 1);
}
built();
console.log(`Serving the app at ${server.url} (Ctrl-C stops it)`);
