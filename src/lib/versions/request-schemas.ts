/*
 * Validates the input for deleting one version and for cleaning up a bucket; retryAttempts may be
 * left out, but otherwise must be a whole number from 1 to 10.
 */
import { z } from "zod";
import { s3BucketSchema, s3KeySchema, wellFormedText } from "@/lib/validation/schemas";

export const versionDeleteSchema = z.object({
  bucket: s3BucketSchema,
  credentialId: z.string().check(wellFormedText()).optional(),
  key: s3KeySchema,
  versionId: z.string().min(1).max(1024).check(wellFormedText()),
});

export const versionCleanupSchema = z.object({
  bucket: s3BucketSchema,
  credentialId: z.string().check(wellFormedText()).optional(),
  retryAttempts: z.number().int().min(1).max(10).optional(),
});
