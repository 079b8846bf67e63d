import { spawn } from "node:child_process";
import { once } from "node:events";

/** A virtual X display (Debian's xvfb package). */
export interface Display {
  /** Its name, as DISPLAY takes it. */
  readonly name: string;
  readonly stop: () => void;
  /** Settles once its server has ended. */
  readonly ended: Promise<unknown>;
}

/**
 * Starts a new Xvfb display on a free display number, or on `name` (":N").
 * With `noReset`, it does not reset when its last client leaves, as a
 * desktop's display, which its session's own clients hold, never does: a
 * program that connects while the server resets (after a look-up of the
 * tests, by xdotool, came and went) has its connection dropped.
 */
export async function startDisplay(name?: string, { noReset = false } = {}): Promise<Display> {
  const server = spawn(
    "Xvfb",
    [
      ...(name === undefined ? [] : [name]),
      "-displayfd",
      "3",
      "-screen",
      "0",
      "1280x800x24",
      "-nolisten",
      "tcp",
      ...(noReset ? ["-noreset"] : []),
    ],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  const ended = once(server, "exit");
  const number = await new Promise<string>((resolve, reject) => {
    server.once("error", (error) => reject(new Error(`Xvfb is needed for this test (apt-get install xvfb): ${error.message}`)));
    server.stdio[3]!.on("data", (data: Buffer) => resolve(data.toString().trim()));
  });
  return { name: `:${number}`, stop: () => server.kill(), ended };
}
