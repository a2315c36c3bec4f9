/**
 * The `CopySource` of a server-side copy: the bucket and every key segment
 * percent-encoded as URI components, the segments joined by "/" again, so
 * spaces, "+", "%" and non-ASCII keys reach the provider intact.
 */
export function buildCopySource(bucket: string, key: string): string {
  return `${encodeURIComponent(bucket)}/${key.split("/").map(encodeURIComponent).join("/")}`;
}
