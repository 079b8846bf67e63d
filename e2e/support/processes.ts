import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const project = fileURLToPath(new URL("../..", import.meta.url));

/** Each process's parent, as /proc tells now. */
function parents(): Map<number, number> {
  return new Map(
    readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .map((pid) => {
        try {
          // The parent is the field after the command's parenthesised name and its state.
          return [Number(pid), Number(/\) \S+ (\d+)/.exec(readFileSync(`/proc/${pid}/stat`, "utf8"))?.[1])] as const;
        } catch {
          return [Number(pid), 0] as const;
        }
      }),
  );
}

/** Every process descended from one of `pids`. */
export function descendantsOf(pids: number[]): number[] {
  const parentOf = parents();
  const found = new Set(pids);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parentOf) {
      if (!found.has(pid) && found.has(parent)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found].filter((pid) => !pids.includes(pid));
}

/** Whether `pid` still runs: there and not a zombie (an orphan's end is reaped when the system's first process gets to it). */
export function stillRuns(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /s.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/**
 * `npm run script -- ...args` in the project, as a process manager starts it:
 * the signals are for npm's own pid.
 */
export function runNpm(script: string, args: string[], env: NodeJS.ProcessEnv, cwd = project) {
  const npm = spawn("npm", ["run", script, "--", ...args], { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let errors = "";
  npm.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const exit = new Promise<void>((resolve) => npm.once("exit", () => resolve()));
  return { npm, output: () => output, errors: () => errors, exit };
}
