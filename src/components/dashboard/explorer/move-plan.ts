import { keyBaseName } from "@/components/dashboard/file-list/key-names";

export type MovableItem = { key: string; isFolder: boolean };

export type PlannedMove = { from: string; to: string; label: string };

export const MOVE_INTO_ITSELF = "A folder cannot be moved into itself";

export class MovePlanError extends Error {}

/** Every item into the destination folder under its own base name; the destination itself stays put. */
export function planMoveOperations(items: readonly MovableItem[], destinationKey: string): PlannedMove[] {
  const remaining = items.filter((item) => item.key !== destinationKey);
  if (remaining.some((item) => item.isFolder && destinationKey.startsWith(item.key))) {
    throw new MovePlanError(MOVE_INTO_ITSELF);
  }
  return remaining.map((item) => {
    const label = keyBaseName(item.key);
    return { from: item.key, to: `${destinationKey}${label}${item.isFolder ? "/" : ""}`, label };
  });
}

/** The names to show for the planned moves whose targets storage holds already; a folder says how many objects it would overwrite. */
export function overwriteNames(plan: readonly PlannedMove[], existing: readonly { from: string; count: number }[]): string[] {
  return plan.flatMap((move) => {
    const found = existing.find((target) => target.from === move.from);
    if (!found) return [];
    if (!move.from.endsWith("/")) return [move.label];
    return [`${move.label}/ (${found.count === 1 ? "1 object" : `${found.count} objects`})`];
  });
}
