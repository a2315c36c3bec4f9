/**
 * Whether anything answers at the URL's address at all. A refused cross-origin read and an
 * unreachable storage both fail alike; a no-cors request tells them apart, as it resolves with
 * an opaque answer whenever the server answered, whatever its CORS rules.
 */
export async function isReachable(url: string, fetchFn: typeof fetch = fetch): Promise<boolean> {
  try {
    await fetchFn(url, { method: "HEAD", mode: "no-cors", cache: "no-store", credentials: "omit" });
    return true;
  } catch {
    return false;
  }
}
