import { spawn } from "node:child_process";
import { once } from "node:events";

/** Runs one of the project's Node scripts to its end, with its exit status and what it wrote. */
export async function runNode(script: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [script, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let errors = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const [status] = (await once(child, "exit")) as [number | null];
  return { status, output, errors };
}
