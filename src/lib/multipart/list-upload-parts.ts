import { ListPartsCommand, type S3Client } from "@aws-sdk/client-s3";
import { LISTING_PAGE_SIZE, RequestBudget } from "@/lib/maintenance/request-budget";

export type UploadPart = { partNumber: number; size: number };

function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" || typeof value === "bigint") return Number(value);
  return Number.NaN;
}

function toPart(part: { PartNumber?: unknown; Size?: unknown }): UploadPart | null {
  const partNumber = readNumber(part.PartNumber);
  if (!Number.isFinite(partNumber) || partNumber < 1) return null;
  const size = readNumber(part.Size);
  if (!Number.isFinite(size)) return null;
  return { partNumber, size: Math.max(0, size) };
}

function nextPartMarker(sent: string | undefined, next: unknown): string {
  const text = typeof next === "number" ? String(next) : typeof next === "string" ? next : "";
  if (!text) throw new Error("Multipart parts pagination stalled (missing cursor)");
  if (text === sent) throw new Error("Multipart parts pagination stalled (cursor did not advance)");
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error("Multipart parts pagination stalled (invalid cursor)");
  if (sent !== undefined && !(value > Number(sent))) throw new Error("Multipart parts pagination stalled (cursor regressed)");
  return text;
}

export async function listUploadParts(client: S3Client, bucket: string, key: string, uploadId: string): Promise<UploadPart[]> {
  const budget = new RequestBudget("Multipart parts scan exceeded pagination safety limit");
  const parts: UploadPart[] = [];
  let marker: string | undefined;
  for (;;) {
    budget.spend();
    const reply = await client.send(
      new ListPartsCommand({ Bucket: bucket, Key: key, UploadId: uploadId, MaxParts: LISTING_PAGE_SIZE, PartNumberMarker: marker }),
    );
    for (const part of reply.Parts ?? []) {
      const counted = toPart(part);
      if (counted) parts.push(counted);
    }
    if (!reply.IsTruncated) return parts;
    marker = nextPartMarker(marker, reply.NextPartNumberMarker);
  }
}
