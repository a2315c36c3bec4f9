// The pages and the server read one table of preview types; it is plain data and imports nothing.
export {
  PREVIEW_TYPE_EXTENSIONS,
  getPreviewType,
  isPreviewableExtension,
  normalizeExtension,
  type PreviewType,
} from "@/lib/media/preview-types";

/** The text after the last "." of a name or key, without the dot; empty without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1);
}
