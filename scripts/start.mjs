// Serves the production build, building it first when it is missing or stale.
import { parseArgs } from "node:util";
import { buildIfStale } from "./build-if-stale.mjs";
import { serve } from "./serve.mjs";

const { values } = parseArgs({
  options: { host: { type: "string", default: "127.0.0.1" }, port: { type: "string", default: "4173" } },
});
buildIfStale();
const { url } = await serve({ host: values.host, port: Number(values.port) });
console.log(`Serving the app at ${url}`);
