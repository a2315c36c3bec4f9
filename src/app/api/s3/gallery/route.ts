/*
 * Returns one page of a bucket's gallery under a prefix. The user is admitted, the query is
 * validated and the cursor is decoded into an offset before a client is looked up; listGallery
 * then builds the page, which goes out unchanged as the reply. The audit entry records the query
 * and how many items came back.
 */
import { admitUser } from "@/lib/api/admit-user";
import { jsonError, serverError } from "@/lib/api/errors";
import { failureMessage, s3Audit } from "@/lib/audit/s3-audit";
import { decodeCursor } from "@/lib/api/cursor";
import { isStoraderaProvider } from "@/lib/api/proxy-mode";
import { getS3Client } from "@/lib/s3/client";
import { galleryListSchema } from "@/lib/validation/schemas";
import { invalid } from "@/lib/validation/details";
import { listGallery } from "@/lib/gallery/list-gallery";

export async function GET(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/gallery");
  let userId: string | undefined;
  // Declared outside the try block so that the failure audit can name the bucket once the query
  // has been parsed.
  let bucket: string | undefined;
  try {
    const admitted = await admitUser("s3-gallery-list");
    if (!admitted.ok) return admitted.response;
    userId = admitted.userId;

    // Query values arrive as strings, the limit included, and when a parameter is repeated the
    // last one wins.
    const parsed = galleryListSchema.safeParse(Object.fromEntries(new URL(request.url).searchParams));
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    const input = parsed.data;
    bucket = input.bucket;
    // the prefix as stored: a folder named " x/" is not the folder "x/"
    const prefix = input.prefix ?? "";
    let offset = 0;
    // Only an absent cursor starts at offset 0; one that is given has to decode, or the request
    // ends with 400.
    if (input.cursor !== undefined) {
      const cursor = decodeCursor(input.cursor);
      if (!cursor) return jsonError(400, "Invalid cursor");
      offset = cursor.offset;
    }

    const connection = await getS3Client(userId, input.credentialId, { trafficClass: "interactive" });
    // Two ids are passed on: the resolved credential, and the one the caller asked for, which is
    // undefined when the default account was used.
    const page = await listGallery({
      userId,
      credentialId: connection.credential.id,
      requestedCredentialId: input.credentialId,
      bucket: input.bucket,
      prefix,
      offset,
      limit: input.limit,
      mediaType: input.mediaType,
      client: connection.client,
      proxyMode: isStoraderaProvider(connection.credential.provider),
    });

    await audit(userId, "gallery_list", input.bucket, {
      bucket: input.bucket,
      credentialId: connection.credential.id,
      prefix,
      mediaType: input.mediaType,
      limit: input.limit,
      returned: page.items.length,
      hasMore: page.hasMore,
      offset,
    });
    return Response.json(page);
  } catch (error) {
    if (userId) await audit(userId, "gallery_list_failed", bucket, { error: failureMessage(error, "gallery_list_failed") });
    return serverError("Failed to list gallery items", error);
  }
}
