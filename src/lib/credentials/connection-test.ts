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
  try {
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: probeKey, Body: PROBE_BODY, ContentType: "text/plain" }));
    permissions.putObject = "allowed";
  } catch (error) {
    permissions.putObject = refusal(error);
    return summary;
  }
  try {
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: probeKey }));
    permissions.deleteObject = "allowed";
  } catch (error) {
    permissions.deleteObject = refusal(error);
    notes.push(`Write probe object ${probeKey} could not be deleted automatically. Remove it manually if needed.`);
  }
  return summary;
}
