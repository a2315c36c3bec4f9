"use client";

import { ReplaceExistingDialog } from "@/components/dashboard/confirm/replace-existing-dialog";
import type { ExistingPrompt } from "./use-upload-queue";

/** Asks, before a run, what to do with the files whose keys already hold objects at storage. */
export function ExistingFilesDialog({ prompt }: { prompt: ExistingPrompt | null }) {
  // Without a prompt the list is empty, but the dialog opens on the prompt itself and not on the
  // number of keys.
  const keys = prompt?.keys ?? [];
  // Chooses the wording: one key gives "1 file already exists" and "it", three give "3 files
  // already exist" and "them".
  const one = keys.length === 1;
  return (
    <ReplaceExistingDialog
      open={prompt !== null}
      title="Replace existing files?"
      description={
        <>
          {one ? "1 file already exists" : `${keys.length} files already exist`} in {prompt?.bucket}. Overwriting replaces {one ? "it" : "them"};
          skipping uploads only the other files.
        </>
      }
      names={keys}
      listLabel="Existing files"
      onCancel={() => prompt?.answer("cancel")}
      onSkip={() => prompt?.answer("skip")}
      onOverwrite={() => prompt?.answer("overwrite")}
    />
  );
}
