/**
 * A closed union of preview kinds, with no runtime value.
 */
export type PreviewTypeName = "image" | "video" | "audio" | "pdf" | "text" | "csv" | "office" | "odf" | "code";
