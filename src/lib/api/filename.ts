export type DispositionKind = "attachment" | "inline";

// C0 controls, DEL and C1 controls: a CR or LF in a header value splits the
// response, and the others are refused by HTTP stacks.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;
const QUOTE_OR_BACKSLASH = /["\\]/g;
const NON_ASCII = /[^\u0020-\u007e]/gu;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// Characters encodeURIComponent leaves alone that RFC 5987 attr-char does not allow.
const NOT_ATTR_CHAR = /['()*]/g;

/** The last segment of the key (a trailing "/" dropped), or "download" when that is empty. */
export function extractFilename(key: string): string {
  const trimmed = key.endsWith("/") ? key.slice(0, -1) : key;
  const name = trimmed.slice(trimmed.lastIndexOf("/") + 1);
  return name === "" ? "download" : name;
}

/** Fit to stand between the double quotes of a `filename` parameter; non-ASCII letters are kept. */
export function toContentDispositionFilename(name: string): string {
  return name.replace(QUOTE_OR_BACKSLASH, "_").replace(CONTROL_CHARS, "_");
}

function encodeExtValue(name: string): string {
  const wellFormed = name.replace(LONE_SURROGATE, "\ufffd");
  return encodeURIComponent(wellFormed).replace(
    NOT_ATTR_CHAR,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * A Content-Disposition value valid for any key: an ASCII `filename` for old
 * clients, and the exact name in `filename*` (UTF-8, percent-encoded).
 */
export function contentDisposition(kind: DispositionKind, name: string): string {
  const safe = toContentDispositionFilename(name);
  const fallback = safe.replace(NON_ASCII, "_");
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeExtValue(safe)}`;
}
