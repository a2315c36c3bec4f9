import { randomBytes } from "node:crypto";
import { S3Client } from "@aws-sdk/client-s3";
import pg from "pg";
import { inject } from "vitest";
import { encrypt } from "@/lib/crypto";
import { S3_PEER_NAMES, type PeerAccount, type S3Peer, type S3PeerName } from "./peer-types";

// fixtures run on Node 20 like the app; the SDK's advice to upgrade would only bury test output
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";

export { S3_PEER_NAMES, type PeerAccount, type S3Peer, type S3PeerName };

/** The peer started by global setup; throws with the reason when it is not running. */
export function s3Peer(name: S3PeerName): S3Peer {
  const state = inject("s3Peers")[name];
  if (!state.available) throw new Error(`S3 peer ${name} not available: ${state.reason}`);
  return state.peer;
}

/** Both peers; reading one that is not running throws "S3 peer X not available: ...". */
export function s3Peers(): { readonly ceph: S3Peer; readonly moto: S3Peer } {
  return {
    get ceph() {
      return s3Peer("ceph");
    },
    get moto() {
      return s3Peer("moto");
    },
  };
}

/** A valid bucket name (3-63 of a-z, 0-9, "-") unique to this call; peers are shared by the whole run. */
export function newBucketName(prefix = "t"): string {
  const suffix = `${Date.now().toString(36)}-${randomBytes(4).toString("hex")}`;
  const stem = prefix
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 63 - suffix.length - 1)
    .replace(/-+$/, "");
  return `${stem || "t"}-${suffix}`;
}

function account(peer: S3Peer, accountIndex: number): PeerAccount {
  const found = peer.accounts[accountIndex];
  if (!found) throw new Error(`S3 peer ${peer.name} has no account ${accountIndex}`);
  return found;
}

export type RawClientOptions = {
  /** Talk to this address instead, e.g. a fault proxy in front of the peer. */
  endpoint?: string;
  maxAttempts?: number;
};

/** A plain SDK client for fixtures: seeding buckets and objects and checking results. */
export function rawS3Client(peer: S3Peer, accountIndex = 0, opts: RawClientOptions = {}): S3Client {
  const { accessKeyId, secretAccessKey } = account(peer, accountIndex);
  return new S3Client({
    endpoint: opts.endpoint ?? peer.endpoint,
    maxAttempts: opts.maxAttempts,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
}

export type PeerCredentialOptions = {
  label?: string;
  isDefault?: boolean;
  /** Stored instead of the peer's endpoint, e.g. a fault proxy in front of it. */
  endpoint?: string;
};

/**
 * Stores an `S3Credential` row for a peer account in the database of `DATABASE_URL`
 * (set by `useTestDatabase()`), keys encrypted as the application stores them, and
 * returns its id. The `User` row is made first when missing.
 */
export async function createPeerCredential(userId: string, peer: S3Peer, accountIndex: number, opts: PeerCredentialOptions = {}): Promise<string> {
  const url = process.env.DATABASE_URL;
  if (!url) throw new Error("createPeerCredential needs DATABASE_URL; call useTestDatabase() in the test file");
  const { accessKeyId, secretAccessKey } = account(peer, accountIndex);
  const accessKey = await encrypt(accessKeyId);
  const secretKey = await encrypt(secretAccessKey);
  const id = randomBytes(16).toString("base64url");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO "User" ("id", "name", "email", "role", "updatedAt")
       VALUES ($1, $2, $3, 'admin', now() AT TIME ZONE 'UTC') ON CONFLICT DO NOTHING`,
      [userId, userId === "local" ? "Local User" : userId, `${userId}@corvane-test.invalid`],
    );
    if (opts.isDefault) await client.query(`UPDATE "S3Credential" SET "isDefault" = false WHERE "userId" = $1`, [userId]);
    await client.query(
      `INSERT INTO "S3Credential" ("id", "userId", "label", "provider", "endpoint", "region",
         "accessKeyEnc", "secretKeyEnc", "ivAccessKey", "ivSecretKey", "isDefault", "updatedAt")
       VALUES ($1, $2, $3, 'MINIO', $4, 'us-east-1', $5, $6, $7, $8, $9, now() AT TIME ZONE 'UTC')`,
      [
        id,
        userId,
        opts.label ?? `${peer.name} account ${accountIndex + 1}`,
        opts.endpoint ?? peer.endpoint,
        accessKey.ciphertext,
        secretKey.ciphertext,
        accessKey.iv,
        secretKey.iv,
        opts.isDefault ?? false,
      ],
    );
  } finally {
    await client.end();
  }
  return id;
}
