"use client";

import { useEffect, useRef, useState } from "react";
import { formatSize } from "@/client/format";
import { isReadWholePreviewType, loadFilePreview, type FilePreviewContent, type LoadablePreviewType } from "@/client/preview/load-file-preview";
import { isTooLargeForPreview } from "@/client/preview/size-guard";

export interface FilePreviewInput {
  open: boolean;
  fileKey: string;
  fileSize?: number;
  bucket: string;
  credentialId?: string;
  apiPrefix: string;
  previewType: LoadablePreviewType | null;
  extension: string;
  resolvedTheme: string | undefined;
}

export type FilePreviewView =
  | { kind: "idle" }
  | { kind: "loading" }
  | Exclude<FilePreviewContent, { kind: "pdf" }>
  /** a PDF as the frame's address: a provider URL, or a local blob address this hook owns */
  | { kind: "pdf"; url: string };

/**
 * Loads the dialog's content whenever any of its inputs change. Only the latest load may fill
 * the dialog, so a load overtaken by a theme change or another file is dropped on arrival.
 */
export function useFilePreview(input: FilePreviewInput): FilePreviewView {
  const { open, fileKey, fileSize, bucket, credentialId, apiPrefix, previewType, extension, resolvedTheme } = input;
  const [view, setView] = useState<FilePreviewView>({ kind: "idle" });
  const run = useRef(0);
  const blobUrl = useRef<string | null>(null);

  const releaseBlob = () => {
    if (blobUrl.current) URL.revokeObjectURL(blobUrl.current);
    blobUrl.current = null;
  };

  useEffect(() => {
    const thisRun = ++run.current;
    if (!open) {
      releaseBlob();
      setView({ kind: "idle" });
      return;
    }
    if (!fileKey || !previewType) {
      setView({ kind: "idle" });
      return;
    }
    if (isReadWholePreviewType(previewType) && isTooLargeForPreview(fileSize)) {
      setView({ kind: "error", message: `File is too large for preview (${formatSize(fileSize ?? 0)}). Maximum is 5 MB.` });
      return;
    }
    setView({ kind: "loading" });
    const mode = resolvedTheme === "dark" ? "dark" : "light";
    void loadFilePreview({ previewType, bucket, credentialId, fileKey, extension, mode, apiPrefix }).then((content) => {
      if (run.current !== thisRun) return;
      releaseBlob();
      if (content.kind === "pdf" && content.blob) {
        blobUrl.current = URL.createObjectURL(content.blob);
        setView({ kind: "pdf", url: blobUrl.current });
      } else if (content.kind === "pdf") {
        setView({ kind: "pdf", url: content.url });
      } else {
        setView(content);
      }
    });
  }, [open, fileKey, fileSize, bucket, credentialId, apiPrefix, previewType, extension, resolvedTheme]);

  useEffect(() => releaseBlob, []);

  return view;
}
