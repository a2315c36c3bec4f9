import type { ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

export function findOnPath(binary: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, binary);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** TERM, then KILL after the grace. */
export async function stopChild(child: ChildProcess, graceMs = 3_000): Promise<void> {
  if (hasEnded(child) || child.pid === undefined) return;
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
  await ended;
  clearTimeout(timer);
}

/**
 * Kills the children when this process exits without having stopped them (a crashed
 * or interrupted run), so no server is left holding a port or memory. Returns the
 * function that removes the guard after a normal stop.
 */
export function killOnExit(children: () => readonly ChildProcess[]): () => void {
  const killNow = () => {
    for (const child of children()) if (!hasEnded(child)) child.kill("SIGKILL");
  };
  process.once("exit", killNow);
  return () => process.removeListener("exit", killNow);
}
