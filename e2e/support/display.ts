import { spawn } from "node:child_process";

/** A virtual X display (Debian's xvfb package). */
export interface Display {
  /** Its name, as DISPLAY takes it. */
  readonly name: string;
  readonly stop: () => void;
}

/** Starts a new Xvfb display on a free display number. */
export async function startDisplay(): Promise<Display> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    server.once("error", (error) => reject(new Error(`Xvfb is needed for this test (apt-get install xvfb): ${error.message}`)));
    server.stdio[3]!.on("data", (data: Buffer) => resolve(data.toString().trim()));
  });
  return { name: `:${number}`, stop: () => server.kill() };
}
