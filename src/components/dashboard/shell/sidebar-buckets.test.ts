/*
 * Checks the logic behind the bucket list without rendering it: filtering and sorting, the
 * sequential sync run with its closing text, and the explorer link. The cases share one bucket
 * list whose order is deliberately neither by name nor by size, so a kept order can be told from a
 * sorted one. The sync run gets an in-memory function in place of a request, which records the
 * calls and throws for chosen buckets.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "@/client/api/request-json";
import type { BucketEntry, BucketStatsEntry } from "@/client/api/types";
import { explorerHref } from "./sidebar-bucket-list";
import { syncAllBuckets, syncAllMessage } from "./sync-all-buckets";
import { statsByBucketKey, visibleBuckets, type BucketFilter } from "./visible-buckets";

const bucket = (name: string, credentialId = "c1"): BucketEntry => ({ name, credentialId, credentialLabel: credentialId, provider: "MINIO", creationDate: null });
const stat = (name: string, totalSize: number, fileCount: number, credentialId = "c1"): BucketStatsEntry => ({ name, totalSize, fileCount, credentialId });

const BUCKETS = [bucket("photos-archive"), bucket("backup"), bucket("alpha", "c2"), bucket("media"), bucket("zeta", "c2")];
/**
 * The alpha bucket belongs to c2, yet c1 has an entry of that name too, with far larger numbers. A
 * lookup by name alone would pick up 9999 and put alpha first in "size descending"; the right key
 * gives 50 and fourth place.
 */
const STATS = statsByBucketKey([stat("photos-archive", 500, 3), stat("backup", 100, 9), stat("media", 100, 1), stat("alpha", 50, 2, "c2"), stat("alpha", 9999, 99, "c1")]);
const ALL: BucketFilter = { search: "", credentialIds: new Set(), sortKey: "name", sortDirection: "asc" };
const names = (filter: Partial<BucketFilter>) => visibleBuckets(BUCKETS, STATS, { ...ALL, ...filter }).map((b) => b.name);

describe("visibleBuckets", () => {
  it.each<[string, Partial<BucketFilter>, string[]]>([
    ["search ignores letter case", { search: "PHOTO" }, ["photos-archive"]],
    ["search is not trimmed", { search: " backup" }, []],
    ["name ascending", {}, ["alpha", "backup", "media", "photos-archive", "zeta"]],
    ["name descending", { sortDirection: "desc" }, ["zeta", "photos-archive", "media", "backup", "alpha"]],
    // zeta has no statistics and counts as 0; backup and media tie at 100 and keep list order
    ["size ascending", { sortKey: "size" }, ["zeta", "alpha", "backup", "media", "photos-archive"]],
    ["size descending keeps ties in list order", { sortKey: "size", sortDirection: "desc" }, ["photos-archive", "backup", "media", "alpha", "zeta"]],
    ["files descending", { sortKey: "files", sortDirection: "desc" }, ["backup", "photos-archive", "alpha", "media", "zeta"]],
    ["credential filter", { credentialIds: new Set(["c2"]) }, ["alpha", "zeta"]],
    ["credential with no buckets", { credentialIds: new Set(["c9"]) }, []],
  ])("%s", (_name, filter, expected) => {
    expect(names(filter)).toEqual(expected);
  });

  it("does not reorder the list it was given", () => {
    visibleBuckets(BUCKETS, STATS, { ...ALL, sortDirection: "desc" });
    // Sorting in place would have moved zeta to the front here and upset the other cases that
    // share the list.
    expect(BUCKETS[0].name).toBe("photos-archive");
  });
});

describe("syncAllBuckets", () => {
  it("syncs every bucket in order, keeps going after a failure and notes each failure's text", async () => {
    const order: string[] = [];
    // One failure for each branch of the error text: an ApiError with its own message, one with no
    // body, which falls back to the bucket name, and a plain error with an empty message, which
    // gets the general wording.
    const failures: Record<string, unknown> = {
      backup: new ApiError(500, { error: "Failed to sync metadata" }, undefined),
      media: new ApiError(502, null, undefined),
      zeta: new TypeError(""),
    };
    const outcome = await syncAllBuckets(BUCKETS, async (b) => {
      // Recorded before the throw, so failed buckets appear in the order as well.
      order.push(`${b.credentialId}:${b.name}`);
      if (failures[b.name]) throw failures[b.name];
      // A null answer is a success that adds nothing, so the total of 7 comes from photos-archive
      // alone.
      return b.name === "alpha" ? null : { synced: 7 };
    });
    expect(order).toEqual(["c1:photos-archive", "c1:backup", "c2:alpha", "c1:media", "c2:zeta"]);
    expect(outcome.synced).toBe(7);
    expect(outcome.failures).toBe(3);
    expect(Object.fromEntries(outcome.issues)).toEqual({
      "c1:backup": "Failed to sync metadata",
      "c1:media": "Failed to sync media",
      "c2:zeta": "Failed to sync bucket",
    });
    // Five buckets less three failures leaves the two in the text.
    expect(syncAllMessage(outcome, BUCKETS.length)).toEqual({ kind: "error", text: "Synced 7 files across 2 buckets (3 failed)" });
  });

  it.each([
    [{ synced: 1, failures: 0, issues: new Map() }, 1, { kind: "success", text: "Synced 1 files across 1 buckets" }],
    [{ synced: 0, failures: 1, issues: new Map() }, 3, { kind: "error", text: "Synced 0 files across 2 buckets (1 failed)" }],
  ])("closing toast %#", (outcome, count, expected) => {
    expect(syncAllMessage(outcome, count)).toEqual(expected);
  });
});

describe("explorerHref", () => {
  it("encodes the bucket name and the credential id", () => {
    // A raw + in a query would be read back as a space, hence %2B; the dot and hyphen need no
    // escape.
    expect(explorerHref("/dashboard", bucket("a.b-c", "id/with+&=?"))).toBe("/dashboard?bucket=a.b-c&credentialId=id%2Fwith%2B%26%3D%3F");
  });
});
