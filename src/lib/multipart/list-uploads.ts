import { ListMultipartUploadsCommand, type MultipartUpload, type S3Client } from "@aws-sdk/client-s3";
import { LISTING_PAGE_SIZE, RequestBudget, nextMarkersOrStall, type MarkerPair } from "@/lib/maintenance/request-budget";
import { toUtcIso } from "@/lib/maintenance/text-order";
import type { ListedUpload } from "./incomplete-upload";

const UPLOADS_STALLED = {
  missing: "Multipart uploads pagination stalled (missing cursor)",
  notAdvanced: "Multipart uploads pagination stalled (cursor did not advance)",
};

function toListedUpload(upload: MultipartUpload): ListedUpload | null {
  if (!upload.Key || !upload.UploadId) return null;
  return { key: upload.Key, uploadId: upload.UploadId, initiatedUtc: toUtcIso(upload.Initiated) };
}

function requestPage(client: S3Client, bucket: string, sent: MarkerPair) {
  return client.send(
    new ListMultipartUploadsCommand({
      Bucket: bucket,
      MaxUploads: LISTING_PAGE_SIZE,
      KeyMarker: sent.key || undefined,
      UploadIdMarker: sent.second || undefined,
    }),
  );
}

export async function listIncompleteUploads(client: S3Client, bucket: string): Promise<ListedUpload[]> {
  const budget = new RequestBudget("Multipart uploads scan exceeded pagination safety limit");
  const uploads: ListedUpload[] = [];
  let sent: MarkerPair = { key: "", second: "" };
  for (;;) {
    budget.spend();
    const reply = await requestPage(client, bucket, sent);
    for (const upload of reply.Uploads ?? []) {
      const listed = toListedUpload(upload);
      if (listed) uploads.push(listed);
    }
    if (!reply.IsTruncated) return uploads;
    sent = nextMarkersOrStall(sent, reply.NextKeyMarker, reply.NextUploadIdMarker, UPLOADS_STALLED);
  }
}

export type ListedUploadsPage = {
  uploads: ListedUpload[];
  nextKeyMarker: string | null;
  nextUploadIdMarker: string | null;
  hasMore: boolean;
};

/**
 * Up to `limit` uploads from the given markers. The page's markers name its
 * last taken upload, so the next page resumes right after it even when the
 * reply held more.
 */
export async function listIncompleteUploadsPage(
  client: S3Client,
  bucket: string,
  limit: number,
  markers: { keyMarker?: string; uploadIdMarker?: string },
): Promise<ListedUploadsPage> {
  const budget = new RequestBudget("Multipart uploads page scan exceeded pagination safety limit");
  const uploads: ListedUpload[] = [];
  let sent: MarkerPair = { key: markers.keyMarker ?? "", second: markers.uploadIdMarker ?? "" };
  for (;;) {
    budget.spend();
    const reply = await requestPage(client, bucket, sent);
    const listed = reply.Uploads ?? [];
    for (let i = 0; i < listed.length; i += 1) {
      const upload = toListedUpload(listed[i]);
      if (!upload) continue;
      uploads.push(upload);
      if (uploads.length >= limit) {
        const laterInReply = listed.slice(i + 1).some((later) => toListedUpload(later) !== null);
        const hasMore = laterInReply || reply.IsTruncated === true;
        return {
          uploads,
          hasMore,
          nextKeyMarker: hasMore ? upload.key : null,
          nextUploadIdMarker: hasMore ? upload.uploadId : null,
        };
      }
    }
    if (!reply.IsTruncated) return { uploads, hasMore: false, nextKeyMarker: null, nextUploadIdMarker: null };
    sent = nextMarkersOrStall(sent, reply.NextKeyMarker, reply.NextUploadIdMarker, UPLOADS_STALLED);
  }
}
