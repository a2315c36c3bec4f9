/*
 * Turns a request and an ObjectRelayRoute into a streamed object or an error reply. Refused
 * admission and an invalid query return early with no audit entry, while an error thrown inside
 * the try ends in the catch, which logs it and answers 500 with the route's own failure text.
 */
import type { GetObjectCommandOutput } from "@aws-sdk/client-s3";
import { admitUser } from "@/lib/api/admit-user";
import { jsonError } from "@/lib/api/errors";
import { failureMessage, s3Audit } from "@/lib/audit/s3-audit";
import type { RateLimitBucket } from "@/lib/rate-limit";
import { getS3Client } from "@/lib/s3/client";
import { readObjectQuery } from "@/lib/s3/object-query";
import { relayObject } from "@/lib/s3/relay-object";
import type { s3OperationSchema } from "@/lib/validation/schemas";
import { invalid } from "@/lib/validation/details";

/** What tells one proxy-mode relay endpoint from another; every text is the endpoint's own. */
export type ObjectRelayRoute = {
  path: string;
  rateLimit: RateLimitBucket;
  schema: typeof s3OperationSchema;
  headersFor: (key: string, object: GetObjectCommandOutput) => Record<string, string>;
  event: string;
  failedEvent: string;
  failureLog: string;
  failureText: string;
};

/**
 * A GET that streams one object through the app for providers that need proxy
 * mode: session, rate limit, the object named in the query, then the relay.
 */
export async function serveObjectRelay(request: Request, route: ObjectRelayRoute): Promise<Response> {
  const audit = s3Audit(request, route.path);
  // Both are declared outside the try so that the catch can tell how far the request got: no
  // userId means no audit entry, and an empty target is reported with a null bucket.
  let userId: string | undefined;
  let target: { bucket?: string; key?: string } = {};
  try {
    const admitted = await admitUser(route.rateLimit);
    if (!admitted.ok) return admitted.response;
    userId = admitted.userId;

    const parsed = route.schema.safeParse(readObjectQuery(request));
    if (!parsed.success) return invalid("Invalid parameters");
    const { bucket, key, credentialId } = parsed.data;
    target = { bucket, key };

    const connection = await getS3Client(userId, credentialId, { trafficClass: "interactive" });
    // A const keeps its type of string inside the callback below, whatever the compiler makes of
    // the let variable there.
    const signedIn = userId;
    // The await matters: without it a rejection from relayObject would bypass the catch, with no
    // log, failure event or 500.
    return await relayObject(
      connection.client,
      bucket,
      key,
      (object) => route.headersFor(key, object),
      () => audit(signedIn, route.event, key, { bucket, credentialId: credentialId ?? null }),
    );
  } catch (error) {
    console.error(`${route.failureLog}:`, error);
    if (userId) await audit(userId, route.failedEvent, target.key, { bucket: target.bucket ?? null, error: failureMessage(error) });
    return jsonError(500, route.failureText);
  }
}
