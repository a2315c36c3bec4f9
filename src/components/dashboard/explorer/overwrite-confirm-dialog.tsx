"use client";

import { ReplaceExistingDialog } from "@/components/dashboard/confirm/replace-existing-dialog";
import type { OverwritePrompt } from "./use-explorer-actions";

/** Asks before a move replaces objects that already exist at the destination. */
export function OverwriteConfirmDialog({ prompt }: { prompt: OverwritePrompt | null }) {
  // The dialog stays mounted with a null prompt while closed, so the names need an empty fallback.
  const names = prompt?.names ?? [];
  const one = names.length === 1;
  // Cancel answers the prompt with false and overwrite with true; this component only passes the
  // choice on and moves nothing itself.
  return (
    <ReplaceExistingDialog
      open={prompt !== null}
      title="Replace existing items?"
      description={
        <>
          {one ? "An item with this name already exists" : `${names.length} items with these names already exist`} in the destination folder. Moving
          will overwrite {one ? "it" : "them"}.
        </>
      }
      names={names}
      onCancel={() => prompt?.answer(false)}
      onOverwrite={() => prompt?.answer(true)}
    />
  );
}
