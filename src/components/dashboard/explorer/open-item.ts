import { getPreviewType } from "@/client/file-types";

/** From the whole key: a dot in a folder name counts when the file name has none. */
export function previewTypeOfKey(key: string) {
  const dot = key.lastIndexOf(".");
  return getPreviewType(dot === -1 ? "" : key.slice(dot + 1));
}

/** The list view opens previews only; media and untyped files are downloaded, never shown in the lightbox. */
export function listOpenAction(item: { key: string; isFolder: boolean }): "ignore" | "preview" | "download" {
  if (item.isFolder) return "ignore";
  const type = previewTypeOfKey(item.key);
  return type && type !== "image" && type !== "video" ? "preview" : "download";
}

/** The gallery opens folders, shows media in the lightbox, previews the rest and downloads odf and untyped files. */
export function galleryOpenAction(item: { key: string; isFolder: boolean }): "navigate" | "lightbox" | "preview" | "download" {
  if (item.isFolder) return "navigate";
  const type = previewTypeOfKey(item.key);
  if (!type || type === "odf") return "download";
  return type === "image" || type === "video" ? "lightbox" : "preview";
}
