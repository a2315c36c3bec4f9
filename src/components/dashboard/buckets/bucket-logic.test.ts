/*
 * Checks the pure functions behind the buckets page without a browser or server: building,
 * filtering, sorting and paging rows, turning the settings form into request values, and merging
 * pages of the cleanup dialogs. Row tests build their input with one entry factory and pass it
 * through buildRows first, so the filter, sort and page checks work on the same row shape as the
 * table. The form tests start from a valid or empty form and change only the fields under test.
 */
import { describe, expect, it } from "vitest";
import type { BucketEntry } from "@/client/api/types";
import { buildRows, filterRows, footerText, formatCreated, nextSort, NO_FILTERS, pageSlice, sortRows } from "./bucket-rows";
import { mergeEntries } from "./cleanup-logic";
import { corsFromForm, EMPTY_FORM, lifecycleDeletesMore, lifecycleFromForm, splitListInput } from "./settings-form";

/**
 * Defaults to credential c1 with no label and no date, so each test spells out only what it
 * depends on.
 */
const entry = (name: string, extra: Partial<BucketEntry> = {}): BucketEntry => ({
  name,
  creationDate: null,
  credentialId: "c1",
  credentialLabel: "",
  provider: "MINIO",
  ...extra,
});

describe("bucket rows", () => {
  it("keeps one row per bucket key (a name under two credentials is two rows), labels credentials and providers, and fills statistics by bucket key", () => {
    // Six entries give four rows: the second "a" under c1 and the entry with an empty name are
    // dropped. Credential "gone" is not in the list, so its id is shown as the label.
    const rows = buildRows(
      [entry("a"), entry("a", { credentialId: "c2" }), entry("a"), entry(""), entry("b", { credentialId: "c2", provider: "" }), entry("c", { credentialId: "gone", provider: "ODD" })],
      [
        { name: "a", credentialId: "c1", fileCount: 3, totalSize: 30 },
        { name: "a", credentialId: "c2", fileCount: 4, totalSize: 40 },
        { name: "b", credentialId: "c1", fileCount: 9, totalSize: 90 },
      ],
      [{ id: "c1", label: "Main", provider: "MINIO", endpoint: "", region: "", isDefault: true, createdAt: "" }, { id: "c2", label: "Other", provider: "MINIO", endpoint: "", region: "", isDefault: false, createdAt: "" }],
    );
    expect(rows.map((r) => [r.name, r.credentialShown, r.providerShown, r.fileCount])).toEqual([
      ["a", "Main", "MinIO", 3],
      ["a", "Other", "MinIO", 4],
      // statistics of another credential's bucket of that name do not count
      ["b", "Other", "Generic S3-Compatible", 0],
      ["c", "gone", "ODD", 0],
    ]);
  });

  it("filters by name without trimming, by global search over name, provider and credential, and by both choices", () => {
    // Without a credential list, the shown label is the entry's own label, or else the id: "c1"
    // for photos and "Archive" for logs.
    const rows = buildRows([entry("photos"), entry("logs", { credentialId: "c2", credentialLabel: "Archive" })], [], []);
    const names = (f: Partial<typeof NO_FILTERS>) => filterRows(rows, { ...NO_FILTERS, ...f }).map((r) => r.name);
    expect(names({ name: "PHO" })).toEqual(["photos"]);
    expect(names({ name: " pho" })).toEqual([]);
    expect(names({ search: "archive" })).toEqual(["logs"]);
    // The search looks at the displayed provider name, while the provider choice further down
    // compares the stored code.
    expect(names({ search: "minio" })).toEqual(["photos", "logs"]);
    expect(names({ credential: "c2" })).toEqual(["logs"]);
    expect(names({ provider: "AWS" })).toEqual([]);
  });

  it("sorts with a name tie-break that turns with the direction; dates start newest first and missing dates count as 0", () => {
    const rows = buildRows(
      [entry("b", { creationDate: "2024-01-02T00:00:00Z" }), entry("a", { creationDate: "2024-01-02T00:00:00Z" }), entry("c"), entry("d", { creationDate: "2025-03-04T00:00:00Z" })],
      [],
      [],
    );
    const first = nextSort("name", "asc", "createdAt");
    expect(first).toEqual({ column: "createdAt", direction: "desc" });
    // a and b share a date, so the name decides, and the descending direction turns that too: b
    // comes before a. c has no date and sorts last.
    expect(sortRows(rows, first.column, first.direction).map((r) => r.name)).toEqual(["d", "b", "a", "c"]);
    expect(nextSort("createdAt", "desc", "createdAt").direction).toBe("asc");
    expect(sortRows(rows, "createdAt", "asc").map((r) => r.name)).toEqual(["c", "a", "b", "d"]);
    expect(nextSort("createdAt", "desc", "fileCount")).toEqual({ column: "fileCount", direction: "asc" });
  });

  it("pages by 50, clamps a page beyond the last and words the footer", () => {
    const rows = buildRows(Array.from({ length: 51 }, (_, i) => entry(`b${String(i).padStart(2, "0")}`)), [], []);
    const second = pageSlice(rows, 2);
    expect([second.page, second.pages, second.first, second.last]).toEqual([2, 2, 51, 51]);
    expect(footerText(second)).toBe("Showing 51-51 of 51 buckets.");
    // Page 7 of a two-page list becomes page 2.
    expect(pageSlice(rows, 7).page).toBe(2);
    // An empty list still has one page, so the pager reads 1 of 1, and the footer starts at 0
    // instead of 1.
    const none = pageSlice([], 3);
    expect([none.page, none.pages]).toEqual([1, 1]);
    expect(footerText(none)).toBe("Showing 0-0 of 0 buckets.");
    expect(footerText(pageSlice(rows.slice(0, 1), 1))).toBe("Showing 1-1 of 1 bucket.");
  });

  it("writes creation dates as UTC month/day/year", () => {
    // Half past eleven at night in UTC is already the next day in zones further east, so this
    // fails if local time is used.
    expect(formatCreated("2024-03-05T23:30:00Z")).toBe("3/5/2024");
    expect(formatCreated(null)).toBe("—");
  });
});

describe("settings form checks", () => {
  // The base form passes every check, so each refusal below comes from the one field that was
  // changed.
  const cors = (change: Partial<typeof EMPTY_FORM>) => corsFromForm({ ...EMPTY_FORM, corsEnabled: true, origins: "https://a.test", methods: "GET", ...change });

  it.each([
    [{ origins: "\n , \n" }, "At least one allowed origin is required when CORS is enabled"],
    [{ methods: " , " }, "At least one allowed method is required when CORS is enabled"],
    [{ maxAge: "-1" }, "Max age must be a number greater than or equal to 0"],
    [{ maxAge: "abc" }, "Max age must be a number greater than or equal to 0"],
  ])("refuses CORS %o", (change, error) => {
    expect(cors(change)).toEqual({ ok: false, error });
  });

  it("sends trimmed, de-duplicated lists and whole seconds; an empty max age is 0; a clear flag sends lists as they are", () => {
    const saved = cors({ methods: "GET, PUT\nGET", maxAge: "12.9" });
    // The "ok &&" narrows the result type; a refused form yields false, which then fails the
    // match.
    expect(saved.ok && saved.value).toMatchObject({ allowedMethods: ["GET", "PUT"], maxAgeSeconds: 12 });
    const empty = cors({ maxAge: "" });
    expect(empty.ok && empty.value.maxAgeSeconds).toBe(0);
    // With CORS off the empty origin list is accepted, since the required-field checks apply only
    // when it is on.
    expect(corsFromForm({ ...EMPTY_FORM, corsEnabled: false, origins: "" }).ok).toBe(true);
    expect(splitListInput("a,\r\n b ,a,,c")).toEqual(["a", "b", "c"]);
  });

  // Fractions are cut, so 1.9 becomes 1, while 0.5 is below the minimum of one day and is refused
  // like an empty box.
  it.each([
    ["", false],
    ["0.5", false],
    ["0", false],
    ["1.9", 1],
    ["30", 30],
  ])("lifecycle days %j", (days, expected) => {
    const checked = lifecycleFromForm({ ...EMPTY_FORM, lifecycleEnabled: true, expirationDays: days });
    if (expected === false) expect(checked).toEqual({ ok: false, error: "Expiration days must be a number greater than or equal to 1" });
    else expect(checked).toEqual({ ok: true, value: { enabled: true, expirationDays: expected } });
  });

  // null stands for a rule that is switched off.
  const rule = (days: number | null) => ({ enabled: days !== null, expirationDays: days });
  // More is deleted when expiry starts or its period gets shorter (30 to 7 days), not when it
  // stays, gets longer or ends. The last case treats an enabled rule without days as having no
  // expiry so far.
  it.each([
    [rule(null), rule(30), true],
    [rule(30), rule(7), true],
    [rule(30), rule(30), false],
    [rule(7), rule(30), false],
    [rule(30), rule(null), false],
    [{ enabled: true, expirationDays: null }, rule(30), true],
  ])("an expiration rule going from %o to %o deletes more: %s", (saved, next, expected) => {
    expect(lifecycleDeletesMore(saved, next)).toBe(expected);
  });

  it("sends null days with the expiration rule off, whatever the box holds", () => {
    expect(lifecycleFromForm({ ...EMPTY_FORM, lifecycleEnabled: false, expirationDays: "abc" })).toEqual({ ok: true, value: { enabled: false, expirationDays: null } });
  });
});

describe("cleanup dialog pages", () => {
  it("replaces a repeated entry where it stands and appends the new ones in order", () => {
    // Identity is the key alone, so v shows which copy won: "a" keeps its first place but takes
    // the newer v of 2.
    const id = (e: { key: string; v: number }) => e.key;
    expect(mergeEntries([{ key: "a", v: 1 }, { key: "b", v: 1 }], [{ key: "c", v: 2 }, { key: "a", v: 2 }, { key: "d", v: 2 }], id)).toEqual([
      { key: "a", v: 2 },
      { key: "b", v: 1 },
      { key: "c", v: 2 },
      { key: "d", v: 2 },
    ]);
  });
});
