/**
 * `bucket`, `key` and `credentialId` of a proxy address: a missing bucket or key reads as
 * empty text (and fails validation), an empty credential id means the default credential.
 */
export function readObjectQuery(request: Request): { bucket: string; key: string; credentialId?: string } {
  const query = new URL(request.url).searchParams;
  return {
    bucket: query.get("bucket") ?? "",
    key: query.get("key") ?? "",
    credentialId: query.get("credentialId") || undefined,
  };
}
