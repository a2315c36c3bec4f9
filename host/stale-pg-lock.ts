import { readFile, unlink } from "node:fs/promises";
import path from "node:path";
import type { HostLog } from "./log";

/**
 * Removes the lock file that an unclean shutdown left in `pgdata`, unless the
 * process it names still runs (then PostgreSQL refuses the folder and the start fails).
 */
export async function clearStalePgLock(pgdata: string, log: HostLog): Promise<void> {
  const lockFile = path.join(pgdata, "postmaster.pid");
  let text: string;
  try {
    text = await readFile(lockFile, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const pid = parseLeadingPid(text.split(/\r?\n/, 1)[0] ?? "");
  if (pid > 0 && isProcessRunning(pid)) {
    log.warn(`[pg] postmaster.pid points at live pid ${pid}; refusing to clear`);
    return;
  }
  log.warn(`[pg] removing stale postmaster.pid (pid=${pid > 0 ? pid : "n/a"})`);
  await unlink(lockFile).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
}

/** The decimal integer at the start of `line` (leading blanks allowed, trailing text ignored), else 0. */
export function parseLeadingPid(line: string): number {
  const match = /^[ \t]*(\d+)/.exec(line);
  if (!match) return 0;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : 0;
}

function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // EPERM too: a process of another user is not this application's server
    return false;
  }
}
