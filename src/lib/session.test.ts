/*
 * Exercises the process-wide session against a test database: one insert for many callers, one
 * shared session object, and the copy handed out by getLocalUser. The auth cases depend on their
 * order, because the session built first stays cached in the module and the last case renames a
 * row that must already exist.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { useTestDatabase } from "../../test-support/database";
import { closeDb, db } from "./db";
import { LOCAL_USER_EMAIL, auth, getLocalUser } from "./session";

useTestDatabase();

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await closeDb();
});

/**
 * 365 days of 86,400,000 ms each, the same lifetime that auth adds to the current time.
 */
const YEAR_MS = 31_536_000_000;

describe("auth", () => {
  it("makes one upsert for a hundred concurrent first calls and shares one session", async () => {
    const inserts = vi.spyOn(db, "insertInto");
    const before = Date.now();
    // The calls all start before the insert can finish, so the first stores the pending attempt
    // and the other 99 wait on that same one.
    const sessions = await Promise.all(Array.from({ length: 100 }, () => auth()));
    expect(inserts).toHaveBeenCalledTimes(1);
    expect(new Set(sessions).size).toBe(1);
    const [session] = sessions;
    expect(session.user).toEqual({ id: "local", name: "Local User", email: LOCAL_USER_EMAIL, role: "admin" });
    expect(session.expires).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(session.expires) - before).toBeGreaterThanOrEqual(YEAR_MS);
    const rows = await db.selectFrom("User").selectAll().execute();
    expect(rows).toMatchObject([{ id: "local", name: "Local User", email: LOCAL_USER_EMAIL, role: "admin" }]);
  });

  it("returns the same session an hour later without touching the database", async () => {
    const first = await auth();
    // Faking Date alone leaves real timers running while the clock moves ahead by one hour.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 3_600_000);
    const queries = vi.spyOn(db, "insertInto");
    const later = await auth();
    expect(later.expires).toBe(first.expires);
    expect(later).toBe(first);
    expect(queries).not.toHaveBeenCalled();
  });

  it("keeps the name of an existing local row while the session says Local User", async () => {
    await db.updateTable("User").set({ name: "Alice" }).where("id", "=", "local").execute();
    // Clearing the module cache gives the next import an empty session, so its insert runs again
    // and meets the renamed row.
    vi.resetModules();
    const fresh = await import("./session");
    const session = await fresh.auth();
    expect(session.user.name).toBe("Local User");
    const row = await db.selectFrom("User").select(["name", "email", "role"]).where("id", "=", "local").executeTakeFirstOrThrow();
    expect(row).toEqual({ name: "Alice", email: LOCAL_USER_EMAIL, role: "admin" });
  });
});

describe("getLocalUser", () => {
  it("returns a copy", () => {
    const user = getLocalUser();
    user.name = "changed";
    expect(getLocalUser().name).toBe("Local User");
  });
});
