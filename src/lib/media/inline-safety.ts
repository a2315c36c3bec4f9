/**
 * Whether a content type can be shown inline in the app's own origin without any chance of
 * running script there: raster images, audio, video, PDF and plain text. SVG and HTML can
 * carry script, and a missing or unknown type may be sniffed into one of them.
 */
export function isInlineSafeContentType(contentType: string | undefined): boolean {
  const essence = (contentType ?? "").split(";", 1)[0].trim().toLowerCase();
  if (essence === "application/pdf" || essence === "text/plain") return true;
  const [type, subtype = ""] = essence.split("/", 2);
  if (!/^[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(subtype)) return false;
  if (type === "image") return !subtype.startsWith("svg");
  return type === "audio" || type === "video";
}
