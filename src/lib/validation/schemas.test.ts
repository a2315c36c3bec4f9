/*
 * Pins which inputs the request schemas accept and how their failures read once turned into the
 * reply's details. Most cases go through `detailsOf`, which parses and converts in one step, and
 * compare the whole result with `fieldErrors`, so an additional message or a second failing field
 * also breaks a case. Tables cover names, keys, malformed text, settings and gallery limits;
 * single tests cover trimming, defaults and the 400 response itself.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import type { ValidationDetails } from "@/lib/api/errors";
import { invalid, refuseMalformedTexts, toValidationDetails } from "./details";
import {
  addCredentialSchema,
  bucketManageSchema,
  bucketSettingsPatchSchema,
  deleteObjectsSchema,
  galleryListSchema,
  listObjectsSchema,
  moveObjectSchema,
  s3OperationSchema,
  testCredentialConnectionSchema,
  transferTaskSchema,
} from "./schemas";

const BUCKET = "Invalid bucket name";
/**
 * Keys report a NUL in these words only: `s3KeySchema` switches off the NUL half of the general
 * text check, which would otherwise add `TEXT_NUL` as a second message for the same fault.
 */
const NUL = "Key must not contain null bytes";
const TRAVERSAL = "Key must not contain path traversal sequences";
const REGION = "Region is required for this provider";
const ONE_SECTION = "Exactly one settings section must be provided";
const TEXT_NUL = "Text must not contain null bytes";
const SURROGATE = "Text must not contain unpaired surrogates";
// The library's own wording for type, length and range failures is not fixed; only its place and count are.
const LIB = expect.any(String);

/**
 * Undefined means the input was accepted, which is why the tables below use undefined as the
 * expected value of a valid case.
 */
function detailsOf(schema: z.ZodType, input: unknown): ValidationDetails | undefined {
  const result = schema.safeParse(input);
  return result.success ? undefined : toValidationDetails(result.error);
}

/**
 * Expects failures in this one field and no form errors. The cast is needed because `messages` may
 * hold the `LIB` matcher in place of a string.
 */
function fieldErrors(field: string, messages: unknown[]): ValidationDetails {
  return { formErrors: [], fieldErrors: { [field]: messages } } as ValidationDetails;
}

describe("bucket names", () => {
  // Messages come in the order of the checks, length before pattern. "a" is within 1 to 63 units,
  // but the pattern wants a separate first and last character. It also allows at most 1 + 61 + 1 =
  // 63 characters, so 64 breaks both rules. A number stops at the type check, and neither rule
  // runs.
  it.each<[string, unknown, unknown[] | undefined]>([
    ["two characters", "ab", undefined],
    ["63 characters", "a".repeat(63), undefined],
    ["dots and dashes inside", "my.bucket-1", undefined],
    ["one character fails only the pattern", "a", [BUCKET]],
    ["empty fails length and pattern", "", [LIB, BUCKET]],
    ["64 characters fail length and pattern", "a".repeat(64), [LIB, BUCKET]],
    ["upper case", "Ab", [BUCKET]],
    ["underscore", "a_b", [BUCKET]],
    ["leading dot", ".ab", [BUCKET]],
    ["trailing dot", "ab.", [BUCKET]],
    ["leading dash", "-ab", [BUCKET]],
    ["trailing dash", "ab-", [BUCKET]],
    ["a number is a type failure only", 12, [LIB]],
  ])("%s", (_name, bucket, messages) => {
    const details = detailsOf(bucketManageSchema, { bucket });
    expect(details).toEqual(messages && fieldErrors("bucket", messages));
  });
});

describe("object keys", () => {
  // Lengths count UTF-16 units: 512 emoji of two units each make exactly 1024, and one more letter
  // makes 1025. Issues keep the order length, NUL, traversal, surrogate, and a failed check does
  // not silence the later ones: 1024 letters plus "../" are 1027 units and report both length and
  // traversal.
  it.each<[string, string, unknown[] | undefined]>([
    ["1024 code units", "k".repeat(1024), undefined],
    ["1025 code units", "k".repeat(1025), [LIB]],
    ["512 astral characters are 1024 code units", "😀".repeat(512), undefined],
    ["one more code unit than that", "😀".repeat(512) + "a", [LIB]],
    ["ends with ..", "photos/..", undefined],
    ["traversal between segments", "a/../b", [TRAVERSAL]],
    ["traversal at the start", "../b", [TRAVERSAL]],
    ["null byte", "a\0b", [NUL]],
    ["null byte is reported before traversal", "a\0/../b", [NUL, TRAVERSAL]],
    ["too long and traversal both reported", "k".repeat(1024) + "../", [LIB, TRAVERSAL]],
    ["empty", "", [LIB]],
    ["lone high surrogate", "a\uD800b", [SURROGATE]],
    ["lone low surrogate at the end", "a\uDC00", [SURROGATE]],
    ["a surrogate pair is one character", "a\uD83D\uDE00", undefined],
  ])("%s", (_name, key, messages) => {
    expect(detailsOf(s3OperationSchema, { bucket: "ab", key })).toEqual(messages && fieldErrors("key", messages));
  });
});

describe("text that cannot be stored or sent on", () => {
  // When one text has both faults, NUL comes first because `malformedTextMessages` tests it first.
  // The bad delete key is the second list entry, yet its message lands under `keys`, since details
  // keep only the top-level field.
  it.each<[string, z.ZodType, Record<string, unknown>, string, string[]]>([
    ["a NUL in a credential id", listObjectsSchema, { bucket: "ab", credentialId: "a\0b" }, "credentialId", [TEXT_NUL]],
    ["a lone surrogate in a prefix", listObjectsSchema, { bucket: "ab", prefix: "\uDFFFx" }, "prefix", [SURROGATE]],
    ["both in one text", listObjectsSchema, { bucket: "ab", prefix: "\0\uD800" }, "prefix", [TEXT_NUL, SURROGATE]],
    ["a NUL among the delete keys", deleteObjectsSchema, { bucket: "ab", keys: ["ok", "a\0"] }, "keys", [TEXT_NUL]],
    ["a lone surrogate in a label", addCredentialSchema, { label: "\uD800", provider: "MINIO", endpoint: "e", accessKey: "a", secretKey: "s" }, "label", [SURROGATE]],
    ["a NUL in a region", addCredentialSchema, { label: "l", provider: "MINIO", endpoint: "e", region: "eu\0", accessKey: "a", secretKey: "s" }, "region", [TEXT_NUL]],
  ])("%s is refused", (_name, schema, input, field, messages) => {
    expect(detailsOf(schema, input)).toEqual(fieldErrors(field, messages));
  });

  it("checks hand-read texts, lists and nested objects by top-level field, and leaves other values alone", async () => {
    // Numbers and undefined pass through unvisited, so a route can hand over its raw parameters
    // without sorting out the texts first.
    expect(refuseMalformedTexts({ q: "fine 😀", take: 5, scope: ["a::b"], missing: undefined })).toBeNull();
    // One bad entry in `scope` gives one message, and the NUL inside an object in a list is still
    // found, as the check walks lists and objects recursively.
    const refused = refuseMalformedTexts({ q: "a\0", scope: ["ok", "\uD800"], items: [{ key: "\0" }] });
    expect(refused?.status).toBe(400);
    expect(await refused?.json()).toEqual({
      error: "Invalid parameters",
      details: { formErrors: [], fieldErrors: { q: [TEXT_NUL], scope: [SURROGATE], items: [TEXT_NUL] } },
    });
  });
});

describe("credential schemas", () => {
  // Leaves out the provider on purpose: each test adds its own, because the region rule depends on
  // it.
  const base = { label: "Main", endpoint: "https://s3.example.com", accessKey: "AK", secretKey: "SK" };

  it("lets MINIO leave the region blank, which leaves it missing", () => {
    const result = addCredentialSchema.safeParse({ ...base, provider: "MINIO", region: "   " });
    expect(result.success).toBe(true);
    expect(result.data).toEqual({ ...base, provider: "MINIO" });
    // `toEqual` ignores properties that are undefined, so the comparison above would pass with or
    // without the key; this line states the value itself.
    expect(result.data?.region).toBeUndefined();
  });

  // Blank text is trimmed and turned into undefined before the region rule runs, so both rows
  // reach it in the same state. Both schemas are checked because each attaches the rule
  // separately.
  it.each([
    ["blank", { region: "   " }],
    ["missing", {}],
  ])("requires a region for GENERIC when it is %s", (_name, region) => {
    expect(detailsOf(addCredentialSchema, { ...base, provider: "GENERIC", ...region })).toEqual(fieldErrors("region", [REGION]));
    expect(detailsOf(testCredentialConnectionSchema, { ...base, provider: "GENERIC", ...region })).toEqual(fieldErrors("region", [REGION]));
  });

  // Trimming comes before the length check: the first input is 53 units as sent and passes with
  // 50. The second still has 51 after trimming and gets the length message alone, without the
  // region rule's.
  it("trims a region of 50 code units and refuses 51", () => {
    const region = "r".repeat(50);
    expect(addCredentialSchema.parse({ ...base, provider: "AWS", region: `  ${region} ` }).region).toBe(region);
    expect(detailsOf(addCredentialSchema, { ...base, provider: "AWS", region: ` ${region}x ` })).toEqual(fieldErrors("region", [LIB]));
  });

  // The region rule sits on the whole object, yet it still reports beside the label of 101 units
  // and the empty secret, because the length issues are marked as continuable. Without that mark
  // the user would learn of the missing region only after mending the other fields.
  it("reports every failing field together with the region rule, and ignores unknown fields", () => {
    expect(detailsOf(addCredentialSchema, { ...base, label: "x".repeat(101), secretKey: "", provider: "HETZNER" })).toEqual({
      formErrors: [],
      fieldErrors: { label: [LIB], secretKey: [LIB], region: [REGION] },
    });
    const parsed = addCredentialSchema.parse({ ...base, provider: "HETZNER", region: "fsn1", extra: true });
    expect(parsed).toEqual({ ...base, provider: "HETZNER", region: "fsn1" });
  });

  it("takes providers only as spelled", () => {
    // Compares the provider's messages only, so this case says nothing about other fields.
    expect(detailsOf(testCredentialConnectionSchema, { ...base, provider: "minio" })?.fieldErrors.provider).toEqual([LIB]);
  });
});

describe("bucket settings patch", () => {
  // A complete valid section; the cases below reuse it or spoil a single member.
  const cors = {
    enabled: true,
    allowedOrigins: ["http://127.0.0.1:3000"],
    allowedMethods: ["PUT"],
    allowedHeaders: ["*"],
    exposeHeaders: ["ETag"],
    maxAgeSeconds: 3600,
  };

  // The one-section rule concerns the object as a whole, so its issue has no path and lands in
  // `formErrors`. `expirationDays` may be null but not absent, which is why an explicit null
  // passes and a missing member fails.
  it.each<[string, Record<string, unknown>, ValidationDetails | undefined]>([
    ["one section", { versioning: { enabled: true } }, undefined],
    ["lifecycle with explicit null", { lifecycle: { enabled: false, expirationDays: null } }, undefined],
    ["two sections", { cors, versioning: { enabled: true } }, { formErrors: [ONE_SECTION], fieldErrors: {} }],
    ["no section", {}, { formErrors: [ONE_SECTION], fieldErrors: {} }],
    ["lifecycle without expirationDays", { lifecycle: { enabled: true } }, fieldErrors("lifecycle", [LIB])],
    ["a nested failure is filed under its section", { cors: { ...cors, allowedOrigins: ["ok", ""] } }, fieldErrors("cors", [LIB])],
  ])("%s", (_name, sections, expected) => {
    expect(detailsOf(bucketSettingsPatchSchema, { bucket: "ab", ...sections })).toEqual(expected);
  });
});

describe("gallery query", () => {
  // The last column is the parsed limit, or undefined for a refusal. The default of 60 applies
  // only when the field is absent: empty text converts to 0 and fails the minimum of 1, as "0"
  // does. "abc" becomes NaN, and 2.5 is no integer.
  it.each<[string, Record<string, string>, number | undefined]>([
    ["no limit", {}, 60],
    ["120", { limit: "120" }, 120],
    ["1", { limit: "1" }, 1],
    ["0", { limit: "0" }, undefined],
    ["121", { limit: "121" }, undefined],
    ["2.5", { limit: "2.5" }, undefined],
    ["abc", { limit: "abc" }, undefined],
    ["empty", { limit: "" }, undefined],
  ])("limit %s", (_name, query, limit) => {
    const result = galleryListSchema.safeParse({ bucket: "ab", ...query });
    if (limit === undefined) {
      expect(result.success ? undefined : toValidationDetails(result.error)).toEqual(fieldErrors("limit", [LIB]));
    } else {
      // Comparing the whole value also pins the default `mediaType` and that absent optional
      // fields add nothing.
      expect(result.data).toEqual({ bucket: "ab", limit, mediaType: "all" });
    }
  });

  it("takes mediaType only from its list", () => {
    expect(galleryListSchema.parse({ bucket: "ab", mediaType: "video" }).mediaType).toBe("video");
    expect(detailsOf(galleryListSchema, { bucket: "ab", mediaType: "IMAGE" })).toEqual(fieldErrors("mediaType", [LIB]));
  });
});

describe("move and transfer requests", () => {
  it("accepts an empty operations list and files a bad nested key under operations", () => {
    expect(moveObjectSchema.safeParse({ bucket: "ab", operations: [] }).success).toBe(true);
    const operations = [
      { from: "a", to: "b" },
      { from: "c", to: "d" },
      { from: "e", to: "x/../y" },
    ];
    // The issue's path is operations, 2, to; only its first part survives in the details, so the
    // reply does not tell which move was bad.
    expect(detailsOf(moveObjectSchema, { bucket: "ab", operations })).toEqual(fieldErrors("operations", [TRAVERSAL]));
  });

  // Null and a given schedule are both valid. The cron text is trimmed before its length is
  // checked, so three spaces become empty and fail the minimum of 1, filed under `schedule` and
  // not `cron`.
  it("accepts a null schedule and trims a given one", () => {
    const base = { scope: "folder", operation: "copy", sourceBucket: "src", destinationBucket: "dst" };
    expect(transferTaskSchema.parse({ ...base, schedule: null }).schedule).toBeNull();
    expect(transferTaskSchema.parse({ ...base, schedule: { cron: " 0 * * * * " } }).schedule).toEqual({ cron: "0 * * * *" });
    expect(detailsOf(transferTaskSchema, { ...base, schedule: { cron: "   " } })).toEqual(fieldErrors("schedule", [LIB]));
  });
});

describe("whole-input failures and the 400 reply", () => {
  // A value that is no object fails before any field is looked at, so there is no message about a
  // missing bucket. The array row matters because `typeof` alone would call it an object.
  it.each([null, "text", 7, ["ab"]])("%j is one form error", (input) => {
    expect(detailsOf(bucketManageSchema, input)).toEqual({ formErrors: [LIB], fieldErrors: {} });
  });

  it("answers 400 with details only when a schema failure is given", async () => {
    const failed = bucketManageSchema.safeParse({ bucket: "A" });
    // Narrows the result so that `failed.error` can be used below, and stops the test clearly if
    // the input were ever accepted.
    if (failed.success) throw new Error("expected a failure");
    const withDetails = invalid("Invalid parameters", failed.error);
    expect(withDetails.status).toBe(400);
    // "A" meets the length bounds and breaks only the pattern, hence a single message.
    expect(await withDetails.json()).toEqual({ error: "Invalid parameters", details: fieldErrors("bucket", [BUCKET]) });

    const plain = invalid("Invalid parameters");
    expect(plain.status).toBe(400);
    // Without a schema failure the body has no `details` key at all.
    expect(await plain.json()).toEqual({ error: "Invalid parameters" });
  });
});
