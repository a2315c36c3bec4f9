/*
 * Tests clearStalePgLock on a real postmaster.pid in a temporary folder, and parseLeadingPid on
 * plain strings. The lock cases share one folder and depend on their order: the first needs it
 * without a lock file, the live-process case leaves its file behind, and the later rows overwrite
 * it. The captured log lines show which branch was taken.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clearStalePgLock, parseLeadingPid } from "./stale-pg-lock";
import { captureLog } from "./fake-programs.fixtures";

let pgdata = "";
beforeAll(async () => {
  pgdata = await mkdtemp(path.join(os.tmpdir(), "corvane-lock-"));
});
afterAll(async () => {
  await rm(pgdata, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the id it printed no longer belongs to that
  // process.
  const result = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" });
  return Number(result.stdout.trim());
}

describe("clearStalePgLock", () => {
  it("does nothing without a lock file", async () => {
    const log = captureLog();
    await clearStalePgLock(pgdata, log);
    expect(log.lines).toEqual([]);
  });

  it("leaves the lock of a live process in place", async () => {
    const lockFile = path.join(pgdata, "postmaster.pid");
    // The test's own process is certain to be running, so its id stands for a live server.
    await writeFile(lockFile, `${process.pid}\n${pgdata}\n`);
    const log = captureLog();
    await clearStalePgLock(pgdata, log);
    expect(log.lines).toEqual([`warn [pg] postmaster.pid points at live pid ${process.pid}; refusing to clear`]);
    expect(existsSync(lockFile)).toBe(true);
  });

  // Contents and expected ids are functions because `stalePid` is declared further down: reading
  // it while this table is built would throw. They are called when the cases run, after the whole
  // module has loaded.
  it.each([
    ["an ended process", () => `${stalePid}\n/some/data\n5432\n`, () => String(stalePid)],
    ["blanks before the number and text after it", () => `  ${stalePid}abc\n`, () => String(stalePid)],
    ["an empty first line", () => "\n123\n", () => "n/a"],
    ["zero", () => "0\n", () => "n/a"],
    ["no number", () => "postgres\n", () => "n/a"],
    ["an empty file", () => "", () => "n/a"],
  ])("removes the lock of %s", async (_name, content, shown) => {
    const lockFile = path.join(pgdata, "postmaster.pid");
    await writeFile(lockFile, content());
    const log = captureLog();
    await clearStalePgLock(pgdata, log);
    expect(log.lines).toEqual([`warn [pg] removing stale postmaster.pid (pid=${shown()})`]);
    expect(existsSync(lockFile)).toBe(false);
  });
});

const stalePid = endedPid();

describe("parseLeadingPid", () => {
  // A sign is not accepted, so "-5" and "+5" give 0. The long row of nines exceeds the largest
  // safe integer and gives 0 as well, not a rounded id.
  it.each([
    ["4242", 4242],
    [" \t17 extra", 17],
    ["-5", 0],
    ["+5", 0],
    ["abc", 0],
    ["", 0],
    ["99999999999999999999", 0],
  ])("reads %j as %d", (line, pid) => {
    expect(parseLeadingPid(line)).toBe(pid);
  });
});
