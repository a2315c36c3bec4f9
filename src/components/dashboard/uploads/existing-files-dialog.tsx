"use client";

import { AlertTriangle } from "lucide-react";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "@/components/ui/alert-dialog";
import { buttonVariants } from "@/components/ui/button";
import { cn } from "@/lib/utils/cn";
import { NameList } from "@/components/dashboard/confirm/name-list";
import type { ExistingPrompt } from "./use-upload-queue";

/** Asks, before a run, what to do with the files whose keys already hold objects at storage. */
export function ExistingFilesDialog({ prompt }: { prompt: ExistingPrompt | null }) {
  const keys = prompt?.keys ?? [];
  const one = keys.length === 1;
  return (
    <AlertDialog open={prompt !== null} onOpenChange={(open) => (!open ? prompt?.answer("cancel") : undefined)}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle className="flex items-center gap-2">
            <AlertTriangle className="size-5 shrink-0 text-destructive" aria-hidden />
            Replace existing files?
          </AlertDialogTitle>
          <AlertDialogDescription>
            {one ? "1 file already exists" : `${keys.length} files already exist`} in {prompt?.bucket}. Overwriting replaces{" "}
            {one ? "it" : "them"}; skipping uploads only the other files.
          </AlertDialogDescription>
        </AlertDialogHeader>
        <NameList names={keys} label="Existing files" />
        <AlertDialogFooter>
          <AlertDialogCancel onClick={() => prompt?.answer("cancel")}>Cancel</AlertDialogCancel>
          <AlertDialogAction className={cn(buttonVariants({ variant: "outline" }), "text-foreground")} onClick={() => prompt?.answer("skip")}>
            Skip existing
          </AlertDialogAction>
          <AlertDialogAction className={buttonVariants({ variant: "destructive" })} onClick={() => prompt?.answer("overwrite")}>
            Overwrite
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
