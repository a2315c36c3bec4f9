import { randomInt } from "node:crypto";
import {
  DeleteObjectCommand,
  HeadObjectCommand,
  ListBucketsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from "@aws-sdk/client-s3";
import { isPermissionDeniedError } from "./connection-failure";

export type PermissionProbeStatus = "not_tested" | "allowed" | "denied" | "error";

export type CredentialPermissions = {
  listBuckets: PermissionProbeStatus;
  listObjects: PermissionProbeStatus;
  readObject: PermissionProbeStatus;
  putObject: PermissionProbeStatus;
  deleteObject: PermissionProbeStatus;
};

export type CredentialTestSummary = {
  endpoint: string;
  provider: string;
  region: string;
  bucketCount: number;
  sampleBuckets: string[];
  permissions: CredentialPermissions;
  notes: string[];
  probeBucket?: string;
};

export type ProbeTarget = { client: S3Client; provider: string; endpoint: string; region: string };

const SAMPLE_BUCKETS = 5;
const PROBE_BODY = "corvane-credential-check";
const PROBE_KEY_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

export function newProbeKey(now = Date.now()): string {
  let suffix = "";
  for (let i = 0; i < 6; i += 1) suffix += PROBE_KEY_ALPHABET[randomInt(PROBE_KEY_ALPHABET.length)];
  return `.corvane/credential-check-${now}-${suffix}.txt`;
}

function refusal(error: unknown): PermissionProbeStatus {
  return isPermissionDeniedError(error) ? "denied" : "error";
}

/**
 * Runs the fixed series of probes: list buckets, then in the first bucket list
 * one object, read it, write a probe object and delete it again. Only a
 * ListBuckets failure that is not a denial fails the test; every later probe
 * reports its verdict in `permissions`.
 */
export async function probeCredentialPermissions({ client, provider, endpoint, region }: ProbeTarget): Promise<CredentialTestSummary> {
  const summary: CredentialTestSummary = {
    endpoint,
    provider,
    region,
    bucketCount: 0,
    sampleBuckets: [],
    permissions: { listBuckets: "not_tested", listObjects: "not_tested", readObject: "not_tested", putObject: "not_tested", deleteObject: "not_tested" },
    notes: [],
  };
  const { permissions, notes } = summary;

  let names: string[];
  try {
    const reply = await client.send(new ListBucketsCommand({}));
    names = (reply.Buckets ?? []).map((bucket) => bucket.Name).filter((name): name is string => typeof name === "string" && name !== "");
    permissions.listBuckets = "allowed";
  } catch (error) {
    if (!isPermissionDeniedError(error)) throw error;
    permissions.listBuckets = "denied";
    notes.push("ListBuckets is denied for this credential.");
    return summary;
  }
  summary.bucketCount = names.length;
  summary.sampleBuckets = names.slice(0, SAMPLE_BUCKETS);
  if (names.length === 0) {
    notes.push("No buckets visible for this credential, so object-level checks were skipped.");
    return summary;
  }
  const bucket = names[0];
  summary.probeBucket = bucket;

  let sampleKey: string | undefined;
  try {
    const reply = await client.send(new ListObjectsV2Command({ Bucket: bucket, MaxKeys: 1 }));
    permissions.listObjects = "allowed";
    sampleKey = reply.Contents?.find((object) => object.Key)?.Key;
  } catch (error) {
    permissions.listObjects = refusal(error);
  }

  if (sampleKey !== undefined) {
    try {
      await client.send(new HeadObjectCommand({ Bucket: bucket, Key: sampleKey }));
      permissions.readObject = "allowed";
    } catch (error) {
      permissions.readObject = refusal(error);
    }
  } else {
    notes.push("No sample object found for read permission check.");
  }

  const probeKey = newProbeKey();
  let writtenVersion: string | undefined;
  try {
    const written = await client.send(new PutObjectCommand({ Bucket: bucket, Key: probeKey, Body: PROBE_BODY, ContentType: "text/plain" }));
    writtenVersion = written.VersionId;
    permissions.putObject = "allowed";
  } catch (error) {
    permissions.putObject = refusal(error);
    return summary;
  }
  let marker: string | undefined;
  try {
    const deleted = await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: probeKey }));
    if (deleted.DeleteMarker) marker = deleted.VersionId;
    permissions.deleteObject = "allowed";
  } catch (error) {
    permissions.deleteObject = refusal(error);
    notes.push(`Write probe object ${probeKey} could not be deleted automatically. Remove it manually if needed.`);
    return summary;
  }
  await removeProbeVersions(client, bucket, probeKey, [marker, writtenVersion]);
  return summary;
}

/**
 * On a versioned bucket the plain delete above only hides the probe behind a
 * delete marker; the version written and the marker stay (and are billed)
 * unless removed by their version ids. The verdicts come from the plain delete,
 * so a refusal here changes nothing in the summary.
 */
async function removeProbeVersions(client: S3Client, bucket: string, key: string, versionIds: readonly (string | undefined)[]): Promise<void> {
  for (const versionId of new Set(versionIds)) {
    if (!versionId) continue;
    try {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key, VersionId: versionId }));
    } catch {
      // best effort: the probe's verdicts stand either way
    }
  }
}
