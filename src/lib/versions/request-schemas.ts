import { z } from "zod";
import { s3BucketSchema, s3KeySchema } from "@/lib/validation/schemas";

export const versionDeleteSchema = z.object({
  bucket: s3BucketSchema,
  credentialId: z.string().optional(),
  key: s3KeySchema,
  versionId: z.string().min(1).max(1024),
});

export const versionCleanupSchema = z.object({
  bucket: s3BucketSchema,
  credentialId: z.string().optional(),
  retryAttempts: z.number().int().min(1).max(10).optional(),
});
