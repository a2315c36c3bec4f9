/**
 * The `CopySource` of a server-side copy (CopyObject, UploadPartCopy, the
 * explorer's move): the bucket and every key segment percent-encoded as URI
 * components, joined by literal "/" characters. Spaces, "+", "%", "?", "#" and
 * non-ASCII keys reach the provider intact, and the bucket stays separate from
 * the key for providers that do not decode "%2F" before splitting them.
 */
export function buildCopySource(bucket: string, key: string): string {
  return `${encodeURIComponent(bucket)}/${key.split("/").map(encodeURIComponent).join("/")}`;
}
