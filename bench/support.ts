// Shared set-up of the benchmarks: a throw-away PostgreSQL with the schema, the
// environment the app reads, and a stored credential for a peer account.
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { CephPeerOptions } from "../test-support/ceph-peer";
import { cloneTemplateDatabase, startTestPostgres, type TestPostgres } from "../test-support/postgres";

export type BenchDatabase = { url: string; postgres: TestPostgres };

/** Starts PostgreSQL and points the app (DATABASE_URL, ENCRYPTION_*) at a fresh database. */
export async function startBenchDatabase(): Promise<BenchDatabase> {
  process.env.ENCRYPTION_MASTER_KEY ??= randomBytes(32).toString("hex");
  process.env.ENCRYPTION_SALT ??= randomBytes(16).toString("hex");
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";
  const postgres = await startTestPostgres();
  const url = await cloneTemplateDatabase(postgres.adminUrl, `bench_${randomBytes(4).toString("hex")}`);
  process.env.DATABASE_URL = url;
  return { url, postgres };
}

/** Stores the local user and one default MINIO-style credential; returns its id. */
export async function storeCredential(url: string, endpoint: string, accessKeyId: string, secretAccessKey: string): Promise<string> {
  const { encrypt } = await import("@/lib/crypto");
  const accessKey = await encrypt(accessKeyId);
  const secretKey = await encrypt(secretAccessKey);
  const id = randomBytes(12).toString("base64url");
  const client = new pg.Client({ connectionString: url, options: "-c TimeZone=UTC" });
  await client.connect();
  try {
    await client.query(`INSERT INTO "User" ("id", "name", "email", "updatedAt") VALUES ('local', 'Local User', 'local-user@corvane.invalid', now()) ON CONFLICT DO NOTHING`);
    await client.query(
      `INSERT INTO "S3Credential" ("id", "userId", "label", "provider", "endpoint", "region", "accessKeyEnc", "secretKeyEnc", "ivAccessKey", "ivSecretKey", "isDefault", "updatedAt")
       VALUES ($1, 'local', 'bench', 'MINIO', $2, 'us-east-1', $3, $4, $5, $6, true, now())`,
      [id, endpoint, accessKey.ciphertext, secretKey.ciphertext, accessKey.iv, secretKey.iv],
    );
  } finally {
    await client.end();
  }
  return id;
}

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

export type RcloneRemote = { name: string; provider: string; endpoint: string; accessKeyId: string; secretAccessKey: string };

/**
 * The environment for an rclone run against the peers: its remotes, an empty
 * config, and none of the machine's AWS_* or RCLONE_* settings (rclone's SDK
 * refuses a custom CA bundle on its own transport, and the peers speak plain http).
 */
export function rcloneEnv(remotes: readonly RcloneRemote[]): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith("AWS_") && !name.startsWith("RCLONE_")) env[name] = value;
  }
  env.RCLONE_CONFIG = "/dev/null";
  for (const remote of remotes) {
    const prefix = `RCLONE_CONFIG_${remote.name.toUpperCase()}_`;
    Object.assign(env, {
      [`${prefix}TYPE`]: "s3",
      [`${prefix}PROVIDER`]: remote.provider,
      [`${prefix}ENDPOINT`]: remote.endpoint,
      [`${prefix}ACCESS_KEY_ID`]: remote.accessKeyId,
      [`${prefix}SECRET_ACCESS_KEY`]: remote.secretAccessKey,
      [`${prefix}REGION`]: "us-east-1",
      [`${prefix}FORCE_PATH_STYLE`]: "true",
    });
  }
  return env as NodeJS.ProcessEnv;
}

/**
 * The Ceph gateway as the benchmark asks for it: CORVANE_BENCH_PEER=fast turns
 * Nagle's algorithm off on it, so that its replies no longer wait for the
 * client's delayed acknowledgements and each tool's own cost per request shows.
 */
export function benchCephOptions(options: CephPeerOptions = {}): CephPeerOptions {
  return { ...options, tcpNoDelay: process.env.CORVANE_BENCH_PEER === "fast" };
}

export function describeBenchPeer(): string {
  return process.env.CORVANE_BENCH_PEER === "fast"
    ? "peer: Ceph with tcp_nodelay on (CORVANE_BENCH_PEER=fast)"
    : "peer: Ceph as configured by default (Nagle's algorithm on)";
}
