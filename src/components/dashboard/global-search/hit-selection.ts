/** The search's selection: ids of selected hits and the anchor of a Shift range. */
export interface HitSelection {
  readonly selected: ReadonlySet<string>;
  readonly anchor: string | null;
}

export const EMPTY_SELECTION: HitSelection = Object.freeze({ selected: new Set<string>(), anchor: null });

/**
 * Toggles one hit; with Shift and an anchor among the hits, every hit between the two takes the
 * toggled hit's new state. The toggled hit becomes the anchor.
 */
export function toggleHit(state: HitSelection, orderedIds: readonly string[], id: string, shiftKey: boolean): HitSelection {
  const select = !state.selected.has(id);
  const next = new Set(state.selected);
  const from = state.anchor === null ? -1 : orderedIds.indexOf(state.anchor);
  const to = orderedIds.indexOf(id);
  const ids = shiftKey && from !== -1 && to !== -1 ? orderedIds.slice(Math.min(from, to), Math.max(from, to) + 1) : [id];
  for (const each of ids) {
    if (select) next.add(each);
    else next.delete(each);
  }
  return { selected: next, anchor: id };
}

/** The select-all toggle: clears when nothing is left to select, else selects every hit. */
export function toggleAllHits(state: HitSelection, orderedIds: readonly string[]): HitSelection {
  if (orderedIds.length === 0 || orderedIds.every((id) => state.selected.has(id))) return EMPTY_SELECTION;
  return selectAllHits(orderedIds);
}

export function selectAllHits(orderedIds: readonly string[]): HitSelection {
  if (orderedIds.length === 0) return EMPTY_SELECTION;
  return { selected: new Set(orderedIds), anchor: orderedIds.at(-1) ?? null };
}

/** An anchor that left the hits is dropped, so a later Shift toggle cannot range over stale positions. */
export function pruneAnchor(state: HitSelection, orderedIds: readonly string[]): HitSelection {
  return state.anchor !== null && !orderedIds.includes(state.anchor) ? { selected: state.selected, anchor: null } : state;
}
