/*
 * Tries out S3 settings and reports what they are allowed to do. GET takes a credential stored for
 * the user, POST takes settings from the body. Both obtain a client, run the same permission probe
 * and wrap the outcome: a summary with status 200, or a described failure with 400.
 */
import { jsonError, unauthorized } from "@/lib/api/errors";
import { describeConnectionFailure } from "@/lib/credentials/connection-failure";
import { probeCredentialPermissions, type CredentialTestSummary } from "@/lib/credentials/connection-test";
import { plainServerFailure, readJsonBody } from "@/lib/http/body-fields";
import { createS3ClientFromConfig, getS3Client } from "@/lib/s3/client";
import { auth } from "@/lib/session";
import { invalid, refuseMalformedTexts } from "@/lib/validation/details";
import { testCredentialConnectionSchema } from "@/lib/validation/schemas";

export const dynamic = "force-dynamic";

function passed(summary: CredentialTestSummary): Response {
  return Response.json({ ok: true, summary });
}

/**
 * Whatever is thrown while connecting or probing becomes a 400, even when storage itself answered
 * 500.
 */
function failed(error: unknown, endpoint: string | undefined): Response {
  return Response.json(describeConnectionFailure(error, endpoint), { status: 400 });
}

/** Tests a stored credential of the user. */
export async function GET(request: Request): Promise<Response> {
  const userId = (await auth()).user?.id;
  if (!userId) return unauthorized();
  const id = new URL(request.url).searchParams.get("id");
  if (!id) return jsonError(400, "Missing id");
  const malformed = refuseMalformedTexts({ id }, "Invalid input");
  if (malformed) return malformed;
  // Declared outside the try so that the catch can see it. It stays undefined when the credential
  // lookup itself fails, and the failure is then described without an endpoint.
  let endpoint: string | undefined;
  try {
    const { client, credential } = await getS3Client(userId, id);
    endpoint = credential.endpoint;
    // Awaiting here keeps a rejected probe inside the try; otherwise it would bypass the catch.
    return passed(await probeCredentialPermissions({ client, provider: credential.provider, endpoint, region: credential.region }));
  } catch (error) {
    return failed(error, endpoint);
  }
}

/** Tests settings that are not stored yet; the client is built for this request only. */
export async function POST(request: Request): Promise<Response> {
  const userId = (await auth()).user?.id;
  if (!userId) return unauthorized();
  const read = await readJsonBody(request);
  if (!read.ok) return plainServerFailure();
  const parsed = testCredentialConnectionSchema.safeParse(read.body);
  if (!parsed.success) return invalid("Invalid input", parsed.error);
  const input = parsed.data;
  // Starts as the value sent, so a failure while building the client can still name it, and is
  // replaced by the built client's endpoint once there is one.
  let endpoint = input.endpoint;
  try {
    const built = createS3ClientFromConfig(
      { endpoint: input.endpoint, region: input.region, provider: input.provider, accessKeyId: input.accessKey, secretAccessKey: input.secretKey },
      { trafficClass: "interactive" },
    );
    endpoint = built.endpoint;
    // not destroyed afterwards: the client runs over the process's shared connection pool
    return passed(await probeCredentialPermissions({ client: built.client, provider: input.provider, endpoint, region: built.region }));
  } catch (error) {
    return failed(error, endpoint);
  }
}
