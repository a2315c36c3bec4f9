import { GetObjectCommand, type GetObjectCommandOutput, type S3Client } from "@aws-sdk/client-s3";
import { jsonError } from "@/lib/api/errors";
import { DECLARED_LENGTH_HEADER } from "@/lib/http/declared-length";

export type RelayHeaders = (object: GetObjectCommandOutput) => Record<string, string>;

/**
 * Streams a whole object to the page: always 200 with the full body (a Range header is not
 * passed on), chunk by chunk as storage sends it, so memory never grows with the object.
 * Only the headers `headersFor` builds are passed on. `onReply` runs once the storage reply
 * has arrived, before any byte is streamed.
 */
export async function relayObject(
  client: S3Client,
  bucket: string,
  key: string,
  headersFor: RelayHeaders,
  onReply?: () => Promise<void>,
): Promise<Response> {
  const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  const body = object.Body;
  if (!body) return jsonError(502, "Empty response from storage");
  try {
    const headers: Record<string, string> = { "X-Content-Type-Options": "nosniff", ...headersFor(object) };
    if (object.ContentType) headers["Content-Type"] = object.ContentType;
    if (object.ContentLength !== undefined) {
      headers["Content-Length"] = String(object.ContentLength);
      headers[DECLARED_LENGTH_HEADER] = String(object.ContentLength);
    }
    await onReply?.();
    // the web stream pulls from the socket only as the page reads; cancelling it closes the storage connection
    return new Response(body.transformToWebStream(), { status: 200, headers });
  } catch (error) {
    // an unread body would hold its pooled connection until storage gives up
    (body as { destroy?: () => void }).destroy?.();
    throw error;
  }
}
