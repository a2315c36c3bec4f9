const MAX_CODE_POINT = 0x10ffff;
const SURROGATES_START = 0xd800;
const SURROGATES_END = 0xdfff;

/**
 * The smallest text above every text that starts with `prefix`, in code point
 * order (the byte order of UTF-8, which is how the index compares keys under
 * COLLATE "C"); null when no such bound exists (empty prefix, or one made only
 * of the highest code point).
 */
export function prefixUpperBound(prefix: string): string | null {
  const codePoints = Array.from(prefix, (char) => char.codePointAt(0) ?? 0);
  while (codePoints.length > 0) {
    const last = codePoints.pop() ?? 0;
    if (last < MAX_CODE_POINT) {
      // surrogate code points cannot be stored in a database text, so none lies between
      const next = last + 1 === SURROGATES_START ? SURROGATES_END + 1 : last + 1;
      return String.fromCodePoint(...codePoints, next);
    }
  }
  return null;
}

/** Number of "/" in the text: the depth of a folder key, or the level a prefix lists. */
export function countSlashes(text: string): number {
  let count = 0;
  for (let at = text.indexOf("/"); at !== -1; at = text.indexOf("/", at + 1)) count += 1;
  return count;
}
