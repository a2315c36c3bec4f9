/**
 * A credential of this provider is in proxy mode: the server hands out its own
 * proxy endpoints, which stream the bytes, instead of presigned URLs.
 */
export function isStoraderaProvider(provider: string | null | undefined): boolean {
  return (provider ?? "").trim().toUpperCase() === "STORADERA";
}

export type ObjectProxyTarget = {
  bucket: string;
  key: string;
  credentialId?: string | null;
};

/**
 * A same-origin proxy address, form-encoded. Without a credential id the
 * address resolves against the default credential when it is used.
 */
export function buildObjectProxyUrl(path: string, { bucket, key, credentialId }: ObjectProxyTarget): string {
  const query = new URLSearchParams({ bucket, key });
  if (credentialId) query.set("credentialId", credentialId);
  return `${path}?${query.toString()}`;
}
