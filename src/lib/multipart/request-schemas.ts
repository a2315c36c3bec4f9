import { z } from "zod";
import { bucketManageSchema } from "@/lib/validation/schemas";

export const multipartCleanupSchema = bucketManageSchema.extend({
  retryAttempts: z.number().int().min(1).max(10).optional(),
});
