/*
 * Checks the pure helpers behind the global search: the request address, bucket options, hit
 * labels, delete target, sorting, view mode and hit selection. The helpers get plain values and
 * their results are compared directly, so no page or server takes part. The selection cases pass
 * the state returned by one call into the next, because a Shift toggle depends on the anchor the
 * previous toggle left behind.
 */
import { describe, expect, it } from "vitest";
import {
  buildBucketOptions,
  buildSearchPath,
  hitNameLabel,
  hitPathLabel,
  isSearchableQuery,
  nextSort,
  readViewMode,
  singleBucketTarget,
  type SearchParams,
} from "./search-model";
import { EMPTY_SELECTION, pruneAnchor, selectAllHits, toggleAllHits, toggleHit } from "./hit-selection";

/**
 * The padded query trims to "ab", exactly the minimum of two characters, and the empty lists leave
 * `credentialIds` and `scope` out of the address.
 */
const base: SearchParams = { query: "  ab ", bucketScopes: [], credentialIds: [], type: "all", sortBy: "name", sortDir: "asc" };

describe("search request", () => {
  it.each([
    ["", false],
    ["a", false],
    ["  a  ", false],
    [" ab ", true],
  ])("query %j searchable: %s", (query, searchable) => {
    expect(isSearchableQuery(query)).toBe(searchable);
  });

  it("sends the trimmed query and the parameters in their order, accounts joined, one scope each", () => {
    expect(buildSearchPath(base, 0, 100)).toBe("/api/s3/search?q=ab&type=all&sortBy=name&sortDir=asc&skip=0&take=100");
    const path = buildSearchPath(
      { ...base, query: "a&b", type: "image", sortBy: "size", sortDir: "desc", credentialIds: ["c1", "c2"], bucketScopes: ["c1::x", "c2::y"] },
      0,
      100,
    );
    // URLSearchParams writes "&" as %26, so a query holding one cannot begin a parameter of its
    // own; the joining comma becomes %2C and each colon %3A.
    expect(path).toBe(
      "/api/s3/search?q=a%26b&type=image&sortBy=size&sortDir=desc&skip=0&take=100&credentialIds=c1%2Cc2&scope=c1%3A%3Ax&scope=c2%3A%3Ay",
    );
  });
});

describe("bucket options", () => {
  // The third entry repeats the first, while the fourth shares only its name, so duplicates must
  // be judged by account and name together.
  const buckets = [
    { name: "photos", credentialId: "c1" },
    { name: "docs", credentialId: "c2" },
    { name: "photos", credentialId: "c1" },
    { name: "photos", credentialId: "c2" },
  ];

  it("lists each scope once in order, only for picked accounts when any are picked", () => {
    expect(buildBucketOptions(buckets, []).map((o) => o.scope)).toEqual(["c1::photos", "c2::docs", "c2::photos"]);
    expect(buildBucketOptions(buckets, ["c2"]).map((o) => o.scope)).toEqual(["c2::docs", "c2::photos"]);
  });
});

describe("hit labels", () => {
  // For "a/b/" one trailing slash is cut before the last slash is looked up, giving "b" under
  // "a/". For "/" no segment is left, so the name falls back to the whole key.
  it.each([
    ["a/b/c.txt", "c.txt", "a/b/"],
    ["c.txt", "c.txt", "/"],
    ["a/b/", "b", "a/"],
    ["a//c.txt", "c.txt", "a//"],
    ["/", "/", "/"],
  ])("%j -> name %j, path %j", (key, name, path) => {
    expect(hitNameLabel(key)).toBe(name);
    expect(hitPathLabel(key)).toBe(path);
  });
});

describe("single-bucket delete target", () => {
  it("accepts hits of one bucket and account, refuses two buckets or one bucket under two accounts", () => {
    const a = { id: "1", bucket: "x", credentialId: "c1" };
    expect(singleBucketTarget([a, { id: "2", bucket: "x", credentialId: "c1" }])).toMatchObject({ bucket: "x", credentialId: "c1" });
    expect(singleBucketTarget([a, { id: "2", bucket: "y", credentialId: "c1" }])).toBeNull();
    expect(singleBucketTarget([a, { id: "2", bucket: "x", credentialId: "c2" }])).toBeNull();
    expect(singleBucketTarget([])).toBeNull();
  });
});

describe("sorting and view mode", () => {
  it("flips the current column and starts another ascending", () => {
    expect(nextSort({ sortBy: "name", sortDir: "asc" }, "name")).toEqual({ sortBy: "name", sortDir: "desc" });
    expect(nextSort({ sortBy: "name", sortDir: "desc" }, "size")).toEqual({ sortBy: "size", sortDir: "asc" });
  });

  // The match is exact and case-sensitive; anything but "gallery", null included, falls back to
  // the list.
  it.each([
    ["gallery", "gallery"],
    ["Gallery", "list"],
    ["list", "list"],
    [null, "list"],
  ] as const)("stored %j opens %s", (stored, mode) => {
    expect(readViewMode(stored)).toBe(mode);
  });
});

describe("hit selection", () => {
  const ids = ["a", "b", "c", "d", "e"];

  it("ranges with Shift from the anchor, in both directions, with the toggled hit's new state", () => {
    let state = toggleHit(EMPTY_SELECTION, ids, "b", false);
    state = toggleHit(state, ids, "d", true);
    expect([...state.selected].sort()).toEqual(["b", "c", "d"]);
    expect(state.anchor).toBe("d");
    // The anchor is "d" and "c" is selected, so its new state is off: "c" to "d" are cleared and
    // "b" stays.
    state = toggleHit(state, ids, "c", true);
    expect([...state.selected].sort()).toEqual(["b"]);
    // The anchor has moved to "c" although that hit is now unselected, so turning "a" on selects
    // "a" to "c".
    state = toggleHit(state, ids, "a", true);
    expect([...state.selected].sort()).toEqual(["a", "b", "c"]);
  });

  it("toggles only the hit when Shift has no anchor among the hits", () => {
    const stale = { selected: new Set<string>(), anchor: "gone" };
    expect([...toggleHit(stale, ids, "c", true).selected]).toEqual(["c"]);
    expect(pruneAnchor(stale, ids).anchor).toBeNull();
  });

  it("select-all selects every hit with the last as anchor, and clears when all are selected or none exist", () => {
    const all = toggleAllHits(EMPTY_SELECTION, ids);
    expect(all.selected.size).toBe(5);
    expect(all.anchor).toBe("e");
    // `toBe` compares identity: clearing hands back the shared empty selection itself, not an
    // equal copy.
    expect(toggleAllHits(all, ids)).toBe(EMPTY_SELECTION);
    // One hit of five is a partial selection, which select-all completes instead of clearing.
    expect(toggleAllHits(toggleHit(EMPTY_SELECTION, ids, "a", false), ids).selected.size).toBe(5);
    expect(selectAllHits([])).toBe(EMPTY_SELECTION);
  });
});
