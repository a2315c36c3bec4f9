/*
 * Removes one named version for good; giving the version id avoids adding a delete marker.
 */
import { DeleteObjectCommand, type S3Client } from "@aws-sdk/client-s3";

export async function deleteObjectVersion(client: S3Client, bucket: string, key: string, versionId: string): Promise<void> {
  await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key, VersionId: versionId }));
}
