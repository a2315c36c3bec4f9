export { FILE_ICON_TABLE, fileIconKind, type FileIconKind } from "./file-icon-kind";
export { PREVIEW_TYPE_EXTENSIONS, extensionOf, getPreviewType, isPreviewableExtension, normalizeExtension, type PreviewType } from "./preview-type";
