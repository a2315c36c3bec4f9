import { CreateBucketCommand, PutObjectCommand, type S3Client } from "@aws-sdk/client-s3";

export type SeedObject = { key: string; body?: string };

/** Creates the bucket and writes the objects, a few dozen at a time. */
export async function seedBucket(client: S3Client, bucket: string, objects: readonly SeedObject[], parallel = 32): Promise<void> {
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  await putObjects(client, bucket, objects, parallel);
}

export async function putObjects(client: S3Client, bucket: string, objects: readonly SeedObject[], parallel = 32): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < objects.length) {
      const { key, body = "" } = objects[next++];
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentLength: Buffer.byteLength(body) }));
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, objects.length) }, worker));
}

/** Keys file-0000 ... in byte order, so listings can be compared with them directly. */
export function numberedKeys(count: number, prefix = "file-"): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(5, "0")}`);
}
