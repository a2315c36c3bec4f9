import { dropCachedS3Clients } from "./client";

/**
 * Everything cached from a user's credentials (S3 clients here, bucket lists through a listener) is
 * dropped when a credential is added or deleted or the default moves; otherwise a deleted account
 * would stay usable, and a request without a credential id would keep the old default, until expiry.
 */
export type CredentialsChangedListener = (userId: string) => void;

// Held on globalThis: the framework may load this module once per bundle, and a listener registered
// through one copy must still hear an invalidation made through another.
const LISTENERS_KEY = Symbol.for("corvane.credential-change-listeners");
const holder = globalThis as { [LISTENERS_KEY]?: Set<CredentialsChangedListener> };
const listeners: Set<CredentialsChangedListener> = (holder[LISTENERS_KEY] ??= new Set());

/** Registers a listener; the returned function unregisters it. */
export function onUserCredentialsChanged(listener: CredentialsChangedListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Call after any change to a user's stored credentials. */
export function invalidateUserCredentialCaches(userId: string): void {
  dropCachedS3Clients(userId);
  for (const listener of listeners) listener(userId);
}
