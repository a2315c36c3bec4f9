import { db, sql } from "@/lib/db";
import { encrypt } from "@/lib/crypto";
import { rebuildUserExtensionStats } from "@/lib/index/extension-stats";
import { invalidateUserCredentialCaches } from "@/lib/s3/cache-invalidation";
import { normalizeS3Endpoint, normalizeS3Region } from "@/lib/s3/client";
import type { AddCredentialInput } from "@/lib/validation/schemas";

/** What the credentials page sees of one account: never key material, the owner or the update time. */
export type CredentialListItem = {
  id: string;
  label: string;
  provider: string;
  endpoint: string;
  region: string;
  isDefault: boolean;
  createdAt: string;
};

export class CredentialSettingsError extends Error {}

/** The user's credentials, newest first. */
export async function listCredentials(userId: string): Promise<CredentialListItem[]> {
  const rows = await db
    .selectFrom("S3Credential")
    .select(["id", "label", "provider", "endpoint", "region", "isDefault", "createdAt"])
    .where("userId", "=", userId)
    .orderBy("createdAt", "desc")
    .execute();
  return rows.map((row) => ({ ...row, createdAt: row.createdAt.toISOString() }));
}

function normalizeSettings(input: AddCredentialInput): { endpoint: string; region: string } {
  try {
    return { endpoint: normalizeS3Endpoint(input.endpoint), region: normalizeS3Region(input.provider, input.region) };
  } catch (error) {
    const text = error instanceof Error ? error.message : "";
    throw new CredentialSettingsError(text || "Invalid S3 credential settings");
  }
}

/**
 * Stores a new credential with both keys encrypted; it becomes the default when
 * the user has none yet. Throws `CredentialSettingsError` when the endpoint or
 * region cannot be normalised.
 */
export async function addCredential(userId: string, input: AddCredentialInput): Promise<string> {
  const { endpoint, region } = normalizeSettings(input);
  const accessKey = await encrypt(input.accessKey);
  const secretKey = await encrypt(input.secretKey);
  const id = await db.transaction().execute(async (trx) => {
    // two adds at once for a user without credentials would both become the default
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`corvane:credential-add:${userId}`}, 0))`.execute(trx);
    const { count } = await trx
      .selectFrom("S3Credential")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("userId", "=", userId)
      .executeTakeFirstOrThrow();
    const row = await trx
      .insertInto("S3Credential")
      .values({
        userId,
        label: input.label,
        provider: input.provider,
        endpoint,
        region,
        accessKeyEnc: accessKey.ciphertext,
        ivAccessKey: accessKey.iv,
        secretKeyEnc: secretKey.ciphertext,
        ivSecretKey: secretKey.iv,
        isDefault: Number(count) === 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  });
  invalidateUserCredentialCaches(userId);
  return id;
}

/**
 * Deletes the user's credential (an id of nobody's is simply not matched); the
 * foreign key drops its index rows in the same statement. No storage request.
 */
export async function deleteCredential(userId: string, id: string): Promise<void> {
  await db.deleteFrom("S3Credential").where("userId", "=", userId).where("id", "=", id).execute();
  invalidateUserCredentialCaches(userId);
  await rebuildUserExtensionStats(userId);
}

class NoSuchCredential extends Error {}

/**
 * Makes the credential the user's only default, in one transaction. An id that
 * is not one of the user's rolls back (the former default stays) and gives false.
 */
export async function setDefaultCredential(userId: string, id: string): Promise<boolean> {
  try {
    await switchDefault(userId, id);
  } catch (error) {
    if (error instanceof NoSuchCredential) return false;
    throw error;
  }
  invalidateUserCredentialCaches(userId);
  return true;
}

async function switchDefault(userId: string, id: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable("S3Credential").set({ isDefault: false }).where("userId", "=", userId).execute();
    const result = await trx
      .updateTable("S3Credential")
      .set({ isDefault: true })
      .where("userId", "=", userId)
      .where("id", "=", id)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new NoSuchCredential();
  });
}
