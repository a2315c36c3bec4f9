/** Texts only, trimmed, empty ones and later duplicates dropped, first occurrences in order. */
export function cleanTextList(...lists: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const value of list) {
      if (typeof value !== "string") continue;
      const text = value.trim();
      if (text) seen.add(text);
    }
  }
  return [...seen];
}
