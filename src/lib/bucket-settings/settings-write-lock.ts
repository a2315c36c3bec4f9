import { KeyedMutex } from "@/lib/keyed-mutex";

// CORS and lifecycle writes replace a bucket's whole rule list from a read made
// just before; two overlapping saves would each drop the other's change. The
// settings route and the CORS ensure route may each load their own copy of this
// module, so the lock is held on globalThis to stay one per process.
const LOCK_KEY = Symbol.for("corvane.bucket-settings-write-lock");
const holder = globalThis as { [LOCK_KEY]?: KeyedMutex };
const bucketSettingsWrites: KeyedMutex = (holder[LOCK_KEY] ??= new KeyedMutex());

/** Runs one settings write of a bucket at a time per (credential, bucket) in this process. */
export function withBucketSettingsWriteLock<T>(credentialId: string, bucket: string, write: () => Promise<T>): Promise<T> {
  return bucketSettingsWrites.runExclusive(`${credentialId}\u0000${bucket}`, write);
}
