import { S3Client } from "@aws-sdk/client-s3";
import { NoOpLogger } from "@smithy/core/client";
import type { Logger } from "@smithy/types";
import { decrypt } from "@/lib/crypto";
import { db } from "@/lib/db";
import { readIntSetting } from "@/lib/env";
import { ConnectionPool } from "./connection-pool";
import { PooledRequestHandler } from "./pooled-request-handler";

// The SDK prints a NodeVersionSupportWarning on the first client it builds under Node < 22. It checks
// this variable each time a client is constructed, so setting it here, before any client exists, is enough.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";

export type S3TrafficClass = "interactive" | "background";

export type S3ClientOptions = { trafficClass?: S3TrafficClass };

export type S3ClientConfig = {
  endpoint: string;
  region?: string | null;
  provider: string;
  accessKeyId: string;
  secretAccessKey: string;
};

/** The credential behind a connection; never carries the keys. */
export type ResolvedCredential = {
  id: string;
  endpoint: string;
  region: string;
  provider: string;
  label: string;
};

export type S3Connection = { client: S3Client; credential: ResolvedCredential };

const INTERACTIVE_MAX_SOCKETS = readIntSetting("S3_INTERACTIVE_MAX_SOCKETS", 24, 4, 128);
const BACKGROUND_MAX_SOCKETS = readIntSetting("S3_BACKGROUND_MAX_SOCKETS", 32, 4, 128);
const CLIENT_CACHE_MAX_ENTRIES = readIntSetting("S3_CLIENT_CACHE_MAX_ENTRIES", 48, 8, 256);
const CLIENT_CACHE_TTL_MS = 300_000;
const CONNECT_TIMEOUT_MS = 5_000;
const KEEP_ALIVE_PROBE_AFTER_MS = 30_000;

/**
 * How long a background request (task work, bucket syncs, scans) may go
 * without a byte either way before it fails as a time-out, which the task
 * engine retries. Read whenever a client is built, so the setting is in force
 * for clients built after it changed.
 */
export function getS3BackgroundRequestTimeoutMs(): number {
  return readIntSetting("S3_BACKGROUND_REQUEST_TIMEOUT_SECONDS", 120, 1, 3600) * 1000;
}

/**
 * Hands every level to nothing, so the SDK never writes to the console. It is the SDK's
 * own no-op logger, which the SDK recognises: it then leaves out the log entries it
 * would otherwise build for every request and failure.
 */
export const quietAwsLogger: Logger = new NoOpLogger();

function createConnectionPool(maxConnections: number): ConnectionPool {
  return new ConnectionPool({ maxConnections, connectTimeoutMs: CONNECT_TIMEOUT_MS, keepAliveProbeAfterMs: KEEP_ALIVE_PROBE_AFTER_MS });
}

const LOCAL_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "0.0.0.0", "::1"]);
const HTTP_SCHEME = /^https?:\/\//i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The host of a scheme-less endpoint: before the first "/", then a bracketed IPv6 address or up to ":". */
function bareHost(text: string): string {
  const authority = text.split("/", 1)[0];
  if (authority.startsWith("[")) {
    const end = authority.indexOf("]");
    return end === -1 ? authority.slice(1) : authority.slice(1, end);
  }
  return authority.split(":", 1)[0];
}

export function normalizeS3Endpoint(endpoint: string): string {
  const text = endpoint.trim();
  if (!text) throw new Error("Endpoint is required");
  let candidate = text;
  if (!HTTP_SCHEME.test(text)) {
    if (ANY_SCHEME.test(text)) throw new Error("Endpoint protocol must be http or https");
    candidate = `${LOCAL_HOSTS.has(bareHost(text).toLowerCase()) ? "http" : "https"}://${text}`;
  }
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new Error("Endpoint must be a valid URL");
  }
  // Keys in the URL would be sent to the provider in clear and stored unencrypted beside the credential.
  if (url.username || url.password) throw new Error("Endpoint must not contain credentials");
  return url.href.replace(/\/+$/, "");
}

export function normalizeS3Region(provider: string, region?: string | null): string {
  const trimmed = (region ?? "").trim();
  if (trimmed) return trimmed;
  if (provider.trim().toUpperCase() === "MINIO") return "us-east-1";
  throw new Error("Region is required for this provider");
}

/** Providers whose signatures must name another region than the account's own. */
const SIGNING_REGION_BY_PROVIDER: Readonly<Record<string, string>> = {
  // Storadera verifies signatures for us-east-1 only, whatever region the account reports.
  STORADERA: "us-east-1",
};

function signingRegion(provider: string, region: string): string {
  return SIGNING_REGION_BY_PROVIDER[provider.trim().toUpperCase()] ?? region;
}

export function createS3ClientFromConfig(
  config: S3ClientConfig,
  options: S3ClientOptions = {},
): { client: S3Client; endpoint: string; region: string } {
  const pool = state.pools[options.trafficClass ?? "interactive"];
  const endpoint = normalizeS3Endpoint(config.endpoint);
  const region = normalizeS3Region(config.provider, config.region);
  const client = new S3Client({
    endpoint,
    region: signingRegion(config.provider, region),
    credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
    // Most S3-compatible providers have no per-bucket host names.
    forcePathStyle: true,
    // Many providers reject or mangle the SDK's default CRC checksums on every PutObject.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    logger: quietAwsLogger,
    // A handler per client, over the class's shared pool: the time-out is the client's own.
    requestHandler: new PooledRequestHandler({
      pool,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      // a stalled reply would otherwise pin a task's batch (and its lease) for ever
      idleTimeoutMs: options.trafficClass === "background" ? getS3BackgroundRequestTimeoutMs() : undefined,
    }),
  });
  return { client, endpoint, region };
}

type CacheEntry = { userId: string; expiresAt: number; value: S3Connection };

type FactoryState = {
  // Background work (syncs, transfers, bulk deletes) has its own pool so it cannot starve the UI's requests.
  readonly pools: Readonly<Record<S3TrafficClass, ConnectionPool>>;
  // Map order is last-use order: the first entry is the least recently used.
  readonly cache: Map<string, CacheEntry>;
  // Bumped by every invalidation, so a lookup that was reading the database meanwhile does not cache
  // a connection built from the credentials as they were before the change.
  readonly generations: Map<string, number>;
  clock: () => number;
};

// Held on globalThis: the framework may load this module once per bundle (instrumentation, routes),
// and the process must still have one pair of pools and one cache that invalidation reaches.
const STATE_KEY = Symbol.for("corvane.s3-client-factory");
const holder = globalThis as { [STATE_KEY]?: FactoryState };
const state: FactoryState = (holder[STATE_KEY] ??= {
  pools: {
    interactive: createConnectionPool(INTERACTIVE_MAX_SOCKETS),
    background: createConnectionPool(BACKGROUND_MAX_SOCKETS),
  },
  cache: new Map(),
  generations: new Map(),
  clock: Date.now,
});

/** Lets tests move the cache's time without waiting; no argument restores the real clock. */
export function setS3ClientCacheClock(next?: () => number): void {
  state.clock = next ?? Date.now;
}

/** Drops every cached connection of the user; see `invalidateUserCredentialCaches`. */
export function dropCachedS3Clients(userId: string): void {
  state.generations.set(userId, (state.generations.get(userId) ?? 0) + 1);
  for (const [key, entry] of state.cache) {
    if (entry.userId === userId) state.cache.delete(key);
  }
}

/** The user's credential by id, else the default one, else the newest; a given id never falls back. */
async function findCredential(userId: string, credentialId: string | undefined) {
  const ofUser = db.selectFrom("S3Credential").selectAll().where("userId", "=", userId);
  if (credentialId) return ofUser.where("id", "=", credentialId).executeTakeFirst();
  return ofUser.orderBy("isDefault", "desc").orderBy("createdAt", "desc").limit(1).executeTakeFirst();
}

/** The returned client is shared through the cache: use it, never destroy it. */
export async function getS3Client(
  userId: string,
  credentialId?: string | null,
  options: S3ClientOptions = {},
): Promise<S3Connection> {
  const trafficClass = options.trafficClass ?? "interactive";
  const id = credentialId || undefined;
  const cacheKey = `${userId}:${id ?? "default"}:${trafficClass}`;
  const now = state.clock();

  const cached = state.cache.get(cacheKey);
  if (cached) {
    state.cache.delete(cacheKey);
    if (cached.expiresAt > now) {
      state.cache.set(cacheKey, cached);
      return cached.value;
    }
  }

  const generation = state.generations.get(userId) ?? 0;
  const row = await findCredential(userId, id);
  if (!row) throw new Error("No S3 credentials configured");
  const accessKeyId = await decrypt(row.accessKeyEnc, row.ivAccessKey);
  const secretAccessKey = await decrypt(row.secretKeyEnc, row.ivSecretKey);
  const built = createS3ClientFromConfig(
    { endpoint: row.endpoint, region: row.region, provider: row.provider, accessKeyId, secretAccessKey },
    { trafficClass },
  );
  const connection: S3Connection = {
    client: built.client,
    credential: { id: row.id, endpoint: built.endpoint, region: built.region, provider: row.provider, label: row.label },
  };

  if ((state.generations.get(userId) ?? 0) === generation) {
    state.cache.delete(cacheKey);
    if (state.cache.size >= CLIENT_CACHE_MAX_ENTRIES) {
      const leastRecent = state.cache.keys().next();
      if (!leastRecent.done) state.cache.delete(leastRecent.value);
    }
    state.cache.set(cacheKey, { userId, expiresAt: now + CLIENT_CACHE_TTL_MS, value: connection });
  }
  return connection;
}
