/**
 * The explorer's selection: keys in the order they were picked (downloads keep that order)
 * and the anchor that Shift ranges start from. Every operation answers a new state; the
 * visible keys are the whole display order, not only the rows drawn on screen, so ranges
 * and select-all reach rows that the virtualised list never rendered.
 */
export type SelectionState = {
  readonly keys: ReadonlySet<string>;
  readonly anchor: string | null;
};

export const EMPTY_SELECTION: SelectionState = { keys: new Set(), anchor: null };

export function toggleSelection(
  state: SelectionState,
  key: string,
  shiftKey: boolean,
  visibleKeys: readonly string[],
): SelectionState {
  const select = !state.keys.has(key);
  const keys = new Set(state.keys);
  const from = shiftKey && state.anchor !== null ? visibleKeys.indexOf(state.anchor) : -1;
  const to = from >= 0 ? visibleKeys.indexOf(key) : -1;
  if (from >= 0 && to >= 0) {
    const [start, end] = from <= to ? [from, to] : [to, from];
    for (let index = start; index <= end; index += 1) {
      if (select) keys.add(visibleKeys[index]);
      else keys.delete(visibleKeys[index]);
    }
  } else if (select) {
    keys.add(key);
  } else {
    keys.delete(key);
  }
  return { keys, anchor: key };
}

/** The header checkbox: a full (or empty) view clears, anything else selects exactly the view. */
export function toggleSelectAll(state: SelectionState, visibleKeys: readonly string[]): SelectionState {
  if (visibleKeys.length === 0 || visibleKeys.every((key) => state.keys.has(key))) return EMPTY_SELECTION;
  return selectAll(visibleKeys);
}

/** Ctrl/Cmd+A: unlike the header checkbox it never clears a full selection. */
export function selectAll(visibleKeys: readonly string[]): SelectionState {
  if (visibleKeys.length === 0) return EMPTY_SELECTION;
  return { keys: new Set(visibleKeys), anchor: visibleKeys[visibleKeys.length - 1] };
}

export function selectOnly(key: string): SelectionState {
  return { keys: new Set([key]), anchor: null };
}

/** Drops an anchor that the view no longer shows, so the next Shift-click toggles one key. */
export function dropHiddenAnchor(state: SelectionState, visibleKeys: ReadonlySet<string>): SelectionState {
  if (state.anchor === null || visibleKeys.has(state.anchor)) return state;
  return { keys: state.keys, anchor: null };
}
