import type { BrowserItem, SortDirection, SortField } from "@/components/dashboard/file-list/browser-item";

// One collator for every comparison: creating one per call (what localeCompare does
// underneath) costs more than the sort itself on a folder of 100,000 entries.
const KEY_COLLATOR = new Intl.Collator();

/** Keeps the items whose whole key (folder prefix included) contains the text, ignoring case. */
export function filterItems<T extends BrowserItem>(items: readonly T[], searchText: string): readonly T[] {
  if (searchText === "") return items;
  const needle = searchText.toLowerCase();
  return items.filter((item) => item.key.toLowerCase().includes(needle));
}

function parsedTime(item: BrowserItem): number {
  return Date.parse(item.lastModified);
}

const COMPARE: Record<SortField, (a: BrowserItem, b: BrowserItem) => number> = {
  name: (a, b) => KEY_COLLATOR.compare(a.key, b.key),
  size: (a, b) => a.size - b.size,
  lastModified: (a, b) => {
    const difference = parsedTime(a) - parsedTime(b);
    // a time that does not parse makes the pair equal rather than poisoning the order
    return Number.isNaN(difference) ? 0 : difference;
  },
};

/**
 * Folders first in either direction, then the field; equal items keep their incoming order
 * (Array.prototype.sort is stable). Works on a copy: the cached listing is never reordered.
 */
export function sortItems<T extends BrowserItem>(items: readonly T[], field: SortField, direction: SortDirection): T[] {
  const compare = COMPARE[field];
  const sign = direction === "desc" ? -1 : 1;
  return [...items].sort((a, b) => {
    if (a.isFolder !== b.isFolder) return a.isFolder ? -1 : 1;
    return sign * compare(a, b);
  });
}

/** The top bar's rule: the current field again flips the direction, another field starts ascending. */
export function nextSort(current: { field: SortField; direction: SortDirection }, chosen: SortField) {
  if (chosen === current.field) return { field: chosen, direction: current.direction === "asc" ? "desc" : "asc" } as const;
  return { field: chosen, direction: "asc" } as const;
}
