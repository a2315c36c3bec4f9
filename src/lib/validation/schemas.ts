import { z } from "zod";

// Checks are continuable: a failing length bound still lets the pattern and refinements report.

export const S3_PROVIDERS = ["AWS", "HETZNER", "CLOUDFLARE_R2", "STORADERA", "MINIO", "GENERIC"] as const;

/**
 * Length bounds in UTF-16 code units. zod's own `min`/`max` count code points, which would let a key
 * of 1024 astral characters (2048 units) through. The issues keep the library's codes and wording.
 */
function unitLength(min: number, max: number): z.core.CheckFn<string> {
  return (payload) => {
    const length = payload.value.length;
    if (length < min) {
      payload.issues.push({ code: "too_small", origin: "string", minimum: min, inclusive: true, input: payload.value, continue: true });
    }
    if (length > max) {
      payload.issues.push({ code: "too_big", origin: "string", maximum: max, inclusive: true, input: payload.value, continue: true });
    }
  };
}

export const NUL_TEXT_MESSAGE = "Text must not contain null bytes";
export const LONE_SURROGATE_TEXT_MESSAGE = "Text must not contain unpaired surrogates";

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Why a text cannot be taken as it is; empty when it can. The database refuses a NUL in
 * text (the request would fail as a server error), and a lone surrogate has no UTF-8
 * form: it would be stored, matched or sent to storage as U+FFFD, silently another text.
 */
export function malformedTextMessages(text: string, { nul = true } = {}): string[] {
  const messages: string[] = [];
  if (nul && text.includes("\0")) messages.push(NUL_TEXT_MESSAGE);
  if (LONE_SURROGATE.test(text)) messages.push(LONE_SURROGATE_TEXT_MESSAGE);
  return messages;
}

/** The well-formed-text rule as a check; with `nul: false` for a field that reports NUL in its own words. */
export function wellFormedText(options: { nul?: boolean } = {}): z.core.CheckFn<string> {
  return (payload) => {
    for (const message of malformedTextMessages(payload.value, options)) {
      payload.issues.push({ code: "custom", message, input: payload.value, continue: true });
    }
  };
}

/** A text field with bounds in code units; either bound may be left open. Every text field must be well formed. */
function text(min = 0, max = Number.POSITIVE_INFINITY) {
  return z.string().check(unitLength(min, max), wellFormedText());
}

/**
 * Texts a route reads by hand (not through one of the schemas here), given as an object
 * of field name to value: a text, a list or object holding texts, or anything else, which
 * is left alone. Fails with one issue per malformed text under its top-level field.
 */
export const handReadTextsSchema = z.record(
  z.string(),
  z.unknown().check((payload) => {
    const visit = (value: unknown): void => {
      if (typeof value === "string") {
        for (const message of malformedTextMessages(value)) payload.issues.push({ code: "custom", message, input: value, continue: true });
      } else if (Array.isArray(value)) {
        value.forEach(visit);
      } else if (typeof value === "object" && value !== null) {
        Object.entries(value).forEach(([name, member]) => (visit(name), visit(member)));
      }
    };
    visit(payload.value);
  }),
);

const BUCKET_NAME_PATTERN = /^[a-z0-9][a-z0-9.\-]{0,61}[a-z0-9]$/;

export const s3BucketSchema = text(1, 63).regex(BUCKET_NAME_PATTERN, "Invalid bucket name");

export const s3KeySchema = z
  .string()
  .check(unitLength(1, 1024))
  .refine((key) => !key.includes("\0"), "Key must not contain null bytes")
  .refine((key) => !key.includes("../"), "Key must not contain path traversal sequences")
  .check(wellFormedText({ nul: false }));

export const s3ProviderSchema = z.enum(S3_PROVIDERS);

/** Blank counts as missing: the field then disappears from the validated value. */
export const s3RegionSchema = z
  .string()
  .trim()
  .check(unitLength(0, 50), wellFormedText())
  .transform((region) => (region === "" ? undefined : region))
  .optional();

export const corsSettingsSchema = z.object({
  enabled: z.boolean(),
  allowedOrigins: z.array(text(1, 2048)).max(100),
  allowedMethods: z.array(text(1, 32)).max(20),
  allowedHeaders: z.array(text(1, 1024)).max(100),
  exposeHeaders: z.array(text(1, 1024)).max(100),
  maxAgeSeconds: z.number().int().min(0).max(86400),
});

export const versioningSettingsSchema = z.object({
  enabled: z.boolean(),
});

/** `expirationDays` must be sent, as a number or as an explicit null. */
export const lifecycleSettingsSchema = z.object({
  enabled: z.boolean(),
  expirationDays: z.number().int().min(1).max(36500).nullable(),
});

export const taskScheduleSchema = z.object({
  cron: z.string().trim().check(unitLength(1, 120), wellFormedText()),
});

const optionalText = text().optional();

type RegionRuleInput = { provider: string; region?: string | undefined };

/** Only MINIO has a usable default region; every other provider must be told one. */
function requireRegionUnlessMinio(value: RegionRuleInput, ctx: z.RefinementCtx): void {
  if (value.provider !== "MINIO" && value.region === undefined) {
    ctx.addIssue({ code: "custom", path: ["region"], message: "Region is required for this provider" });
  }
}

const credentialConnectionFields = {
  provider: s3ProviderSchema,
  endpoint: text(1),
  region: s3RegionSchema,
  accessKey: text(1),
  secretKey: text(1),
};

export const s3OperationSchema = z.object({
  bucket: s3BucketSchema,
  key: s3KeySchema,
  credentialId: optionalText,
});

export const testCredentialConnectionSchema = z
  .object(credentialConnectionFields)
  .superRefine(requireRegionUnlessMinio);

export const addCredentialSchema = z
  .object({ label: text(1, 100), ...credentialConnectionFields })
  .superRefine(requireRegionUnlessMinio);

export const listObjectsSchema = z.object({
  bucket: s3BucketSchema,
  prefix: optionalText,
  credentialId: optionalText,
});

/** Keys and prefixes are matched against the index as given, so they are not held to key rules, only to well-formed text. */
export const deleteObjectsSchema = z.object({
  bucket: s3BucketSchema,
  credentialId: optionalText,
  keys: z.array(text()).optional(),
  prefixes: z.array(text()).optional(),
  dryRun: z.boolean().optional(),
});

/** At most this many keys are asked about in one call; a caller with more asks in batches. */
export const EXISTING_OBJECTS_MAX_KEYS = 1000;

export const existingObjectsSchema = z.object({
  bucket: s3BucketSchema,
  credentialId: optionalText,
  keys: z.array(s3KeySchema).min(1).max(EXISTING_OBJECTS_MAX_KEYS),
});

export const moveObjectSchema = z.object({
  bucket: s3BucketSchema,
  credentialId: optionalText,
  sourceBucket: s3BucketSchema.optional(),
  operations: z.array(z.object({ from: s3KeySchema, to: s3KeySchema })),
});

export const createFolderSchema = z.object({
  bucket: s3BucketSchema,
  credentialId: optionalText,
  key: s3KeySchema,
});

export const previewSchema = z.object({
  bucket: s3BucketSchema,
  credentialId: optionalText,
  key: s3KeySchema,
});

export const bucketManageSchema = z.object({
  bucket: s3BucketSchema,
  credentialId: optionalText,
});

export const bucketSettingsPatchSchema = z
  .object({
    bucket: s3BucketSchema,
    credentialId: optionalText,
    cors: corsSettingsSchema.optional(),
    versioning: versioningSettingsSchema.optional(),
    lifecycle: lifecycleSettingsSchema.optional(),
  })
  .superRefine((value, ctx) => {
    const sections = [value.cors, value.versioning, value.lifecycle].filter((section) => section !== undefined);
    if (sections.length !== 1) {
      ctx.addIssue({ code: "custom", message: "Exactly one settings section must be provided" });
    }
  });

/** A query schema: every field arrives as text, and `limit` is converted to a number. */
export const galleryListSchema = z.object({
  bucket: s3BucketSchema,
  credentialId: optionalText,
  prefix: text(0, 1024).optional(),
  cursor: text(0, 512).optional(),
  limit: z.coerce.number().int().min(1).max(120).default(60),
  mediaType: z.enum(["all", "image", "video"]).default("all"),
});

export const transferTaskSchema = z.object({
  scope: z.enum(["folder", "bucket"]),
  operation: z.enum(["sync", "copy", "move", "migrate"]),
  sourceBucket: s3BucketSchema,
  sourceCredentialId: optionalText,
  sourcePrefix: text(0, 1024).optional(),
  destinationBucket: s3BucketSchema,
  destinationCredentialId: optionalText,
  destinationPrefix: text(0, 1024).optional(),
  schedule: taskScheduleSchema.nullable().optional(),
  confirmDestructiveSchedule: z.boolean().optional(),
});

export type S3Provider = z.infer<typeof s3ProviderSchema>;
export type CorsSettings = z.infer<typeof corsSettingsSchema>;
export type VersioningSettings = z.infer<typeof versioningSettingsSchema>;
export type LifecycleSettings = z.infer<typeof lifecycleSettingsSchema>;
export type S3OperationInput = z.infer<typeof s3OperationSchema>;
export type TestCredentialConnectionInput = z.infer<typeof testCredentialConnectionSchema>;
export type AddCredentialInput = z.infer<typeof addCredentialSchema>;
export type ListObjectsInput = z.infer<typeof listObjectsSchema>;
export type DeleteObjectsInput = z.infer<typeof deleteObjectsSchema>;
export type MoveObjectInput = z.infer<typeof moveObjectSchema>;
export type CreateFolderInput = z.infer<typeof createFolderSchema>;
export type PreviewInput = z.infer<typeof previewSchema>;
export type BucketManageInput = z.infer<typeof bucketManageSchema>;
export type BucketSettingsPatchInput = z.infer<typeof bucketSettingsPatchSchema>;
export type GalleryListInput = z.infer<typeof galleryListSchema>;
export type TransferTaskInput = z.infer<typeof transferTaskSchema>;
