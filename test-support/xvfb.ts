/*
 * Spawns Xvfb, waits for the display number it reports, and returns that with a `stop` that ends
 * the same process.
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";

export type VirtualDisplay = { display: string; stop(): Promise<void> };

/** A private X server for windows in tests; `-displayfd` lets it pick a free display number. */
export async function startXvfb(): Promise<VirtualDisplay> {
  // The fourth `stdio` entry is descriptor 3, where `-displayfd 3` writes.
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    (child.stdio[3] as Readable).on("data", (chunk) => {
      text += chunk;
      // The newline marks a complete number, which could arrive in pieces: "99\n" gives ":99".
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("error", (error) => reject(new Error(`Xvfb is needed for window tests (apt-get install xvfb): ${error.message}`)));
    child.once("exit", (code) => reject(new Error(`Xvfb ended with code ${code}: ${stderr}`)));
  });
  return {
    display,
    stop: () =>
      new Promise((resolve) => {
        // An exited child emits no second "exit", so waiting for one would hang.
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
