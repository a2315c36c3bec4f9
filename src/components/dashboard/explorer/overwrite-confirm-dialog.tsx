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
import { NameList } from "@/components/dashboard/confirm/name-list";
import type { OverwritePrompt } from "./use-explorer-actions";

/** Asks before a move replaces objects that already exist at the destination. */
export function OverwriteConfirmDialog({ prompt }: { prompt: OverwritePrompt | null }) {
  const names = prompt?.names ?? [];
  return (
    <AlertDialog open={prompt !== null} onOpenChange={(open) => (!open ? prompt?.answer(false) : undefined)}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle className="flex items-center gap-2">
            <AlertTriangle className="size-5 text-destructive" aria-hidden />
            Replace existing items?
          </AlertDialogTitle>
          <AlertDialogDescription>
            {names.length === 1 ? "An item with this name already exists" : `${names.length} items with these names already exist`} in the destination
            folder. Moving will overwrite {names.length === 1 ? "it" : "them"}.
          </AlertDialogDescription>
        </AlertDialogHeader>
        <NameList names={names} />
        <AlertDialogFooter>
          <AlertDialogCancel onClick={() => prompt?.answer(false)}>Cancel</AlertDialogCancel>
          <AlertDialogAction className={buttonVariants({ variant: "destructive" })} onClick={() => prompt?.answer(true)}>
            Overwrite
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
