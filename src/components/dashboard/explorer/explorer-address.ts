/** The page's navigation lives in the address alone: bucket, folder prefix and credential. */
export type ExplorerLocation = {
  bucket: string;
  prefix: string;
  credentialId?: string;
};

export type BreadcrumbEntry = { label: string; href: string };

function credentialPart(credentialId: string | undefined): string {
  return credentialId ? `&credentialId=${encodeURIComponent(credentialId)}` : "";
}

/** The bucket, then one entry per folder segment; a/b/ gives bucket, a (a/) and b (a/b/). */
export function buildBreadcrumbs(bucket: string, prefix: string, credentialId?: string): BreadcrumbEntry[] {
  if (!bucket) return [];
  const base = `/dashboard?bucket=${encodeURIComponent(bucket)}`;
  const credential = credentialPart(credentialId);
  const entries: BreadcrumbEntry[] = [{ label: bucket, href: `${base}${credential}` }];
  if (prefix === "") return entries;
  let running = "";
  for (const segment of prefix.replace(/\/$/, "").split("/")) {
    running += `${segment}/`;
    entries.push({ label: segment, href: `${base}&prefix=${encodeURIComponent(running)}${credential}` });
  }
  return entries;
}

/** The address of one folder level, form-encoded as the router pushes it. */
export function explorerHref({ bucket, prefix, credentialId }: ExplorerLocation): string {
  const query = new URLSearchParams({ bucket });
  if (prefix) query.set("prefix", prefix);
  if (credentialId) query.set("credentialId", credentialId);
  return `/dashboard?${query.toString()}`;
}

/** Reads the address; empty values count as absent. */
export function readExplorerLocation(params: { get(name: string): string | null }): ExplorerLocation | null {
  const bucket = params.get("bucket") ?? "";
  if (!bucket) return null;
  const credentialId = params.get("credentialId") || undefined;
  return { bucket, prefix: params.get("prefix") ?? "", credentialId };
}
