// RFC 9110 token characters; a type or subtype is one token, nothing more
const MEDIA_TYPE = /^([!#$%&'*+.^_`|~0-9a-z-]+)\/([!#$%&'*+.^_`|~0-9a-z-]+)$/;

/**
 * Whether a content type can be shown inline in the app's own origin without any chance of
 * running script there: raster images, audio, video, PDF and plain text. SVG and HTML can
 * carry script, and a missing, unknown or malformed type may be sniffed into one of them, so
 * only an exact `type/subtype` (parameters after ";" aside) counts: "image/png/html" does not.
 */
export function isInlineSafeContentType(contentType: string | undefined): boolean {
  const essence = (contentType ?? "").split(";", 1)[0].trim().toLowerCase();
  const match = MEDIA_TYPE.exec(essence);
  if (!match) return false;
  const [, type, subtype] = match;
  if (essence === "application/pdf" || essence === "text/plain") return true;
  if (type === "image") return !subtype.startsWith("svg");
  return type === "audio" || type === "video";
}
