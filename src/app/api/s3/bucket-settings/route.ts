/*
 * Reads and updates one bucket's settings for an admitted user. Both handlers take the same path:
 * admit the user, check the input, open a connection for the credential, call the settings
 * library, audit, answer. What is known so far (user, bucket, credential and, for an update,
 * provider) lives in variables outside the `try`, so that the `catch` can audit a failure with
 * whatever had been settled by then.
 */
import { admitUser } from "@/lib/api/admit-user";
import { jsonError, serverError } from "@/lib/api/errors";
import { failureMessage, s3Audit } from "@/lib/audit/s3-audit";
import { applyBucketSettingsPatch, toSettingsPatch } from "@/lib/bucket-settings/apply-settings-patch";
import { normalizeSettingsProvider } from "@/lib/bucket-settings/provider-capabilities";
import { readBucketSettingsView } from "@/lib/bucket-settings/settings-view";
import { queryText } from "@/lib/maintenance/query-options";
import { getS3Client } from "@/lib/s3/client";
import { invalid } from "@/lib/validation/details";
import { bucketManageSchema, bucketSettingsPatchSchema } from "@/lib/validation/schemas";

const PATH = "/api/s3/bucket-settings";

export async function GET(request: Request): Promise<Response> {
  const audit = s3Audit(request, PATH);
  let userId: string | undefined;
  let bucket: string | null = null;
  let credentialId: string | null = null;
  try {
    const admitted = await admitUser("s3-bucket-settings-read");
    if (!admitted.ok) return admitted.response;
    userId = admitted.userId;

    const query = new URL(request.url).searchParams;
    const parsed = bucketManageSchema.safeParse({ bucket: queryText(query, "bucket"), credentialId: queryText(query, "credentialId") });
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    bucket = parsed.data.bucket;
    credentialId = parsed.data.credentialId ?? null;

    const connection = await getS3Client(userId, parsed.data.credentialId, { trafficClass: "interactive" });
    // The input may leave the credential out; from here on the audit names the one the connection
    // really uses.
    credentialId = connection.credential.id;
    const view = await readBucketSettingsView(connection, bucket);
    await audit(userId, "bucket_settings_read", bucket, { bucket, credentialId, provider: view.provider });
    return Response.json(view);
  } catch (error) {
    // Without a user there is nobody to file the entry under, so a failure during admission is
    // answered but not audited.
    if (userId) {
      await audit(userId, "bucket_settings_read_failed", bucket ?? undefined, { bucket, credentialId, error: failureMessage(error, "bucket_settings_read_failed") });
    }
    return serverError("Failed to read bucket settings", error);
  }
}

export async function PATCH(request: Request): Promise<Response> {
  const audit = s3Audit(request, PATH);
  let userId: string | undefined;
  let bucket: string | null = null;
  let credentialId: string | null = null;
  // Stays in the failure audit when the update throws before the credential's provider is known,
  // for example on a body that is not JSON.
  let provider = "GENERIC";
  try {
    const admitted = await admitUser("s3-bucket-settings-update");
    if (!admitted.ok) return admitted.response;
    userId = admitted.userId;

    const parsed = bucketSettingsPatchSchema.safeParse(await request.json());
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    bucket = parsed.data.bucket;
    credentialId = parsed.data.credentialId ?? null;

    const connection = await getS3Client(userId, parsed.data.credentialId, { trafficClass: "interactive" });
    credentialId = connection.credential.id;
    provider = normalizeSettingsProvider(connection.credential.provider);
    const patch = toSettingsPatch(parsed.data);
    const outcome = await applyBucketSettingsPatch(connection, bucket, patch);
    // A refusal comes back as a value, not as an exception. Only one that carries a `writeFailure`
    // is audited; the others are answered without an entry.
    if (!outcome.ok) {
      if (outcome.writeFailure) {
        const { kind, reason } = outcome.writeFailure;
        await audit(userId, "bucket_settings_update_failed", bucket, { bucket, credentialId, provider, section: patch.section, error: reason, kind });
      }
      // The message goes to `jsonError` on its own, and the remaining fields of the body travel
      // beside it as extras.
      const { error, ...extra } = outcome.body;
      return jsonError(outcome.status, error, extra);
    }
    await audit(userId, "bucket_settings_update", bucket, { bucket, credentialId, provider, section: patch.section });
    return Response.json(outcome.view);
  } catch (error) {
    console.error("Failed to update bucket settings:", error);
    if (userId) {
      await audit(userId, "bucket_settings_update_failed", bucket ?? undefined, { bucket, credentialId, provider, error: failureMessage(error, "bucket_settings_update_failed") });
    }
    return jsonError(500, "Failed to update bucket settings");
  }
}
