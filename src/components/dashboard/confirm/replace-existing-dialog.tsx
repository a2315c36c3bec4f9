"use client";

import { AlertTriangle } from "lucide-react";
import type { ReactNode } from "react";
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
import { NameList } from "./name-list";

/**
 * The dialog is controlled: nothing here closes it, so the caller has to set open to false from
 * its own handlers.
 */
export type ReplaceExistingDialogProps = {
  open: boolean;
  title: string;
  description: ReactNode;
  /**
   * The full list goes in, not a shortened one: NameList shows eight and counts the rest, so 11
   * names end with "and 3 more". Each name is also used as a React key there, so names must be
   * distinct.
   */
  names: readonly string[];
  listLabel?: string;
  /**
   * Reached from the Cancel button and from onOpenChange, so a close the dialog asks for itself
   * also lands here.
   */
  onCancel(): void;
  onOverwrite(): void;
  /** Offers "Skip existing" beside "Overwrite". */
  onSkip?: () => void;
};

/** The one question before an action replaces objects that exist already: which ones, and what to do. */
export function ReplaceExistingDialog({ open, title, description, names, listLabel, onCancel, onOverwrite, onSkip }: ReplaceExistingDialogProps) {
  // Without onSkip the footer offers just Cancel and Overwrite. onOpenChange acts on false alone,
  // because opening is decided by the caller through the open prop.
  return (
    <AlertDialog open={open} onOpenChange={(next) => (!next ? onCancel() : undefined)}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle className="flex items-center gap-2">
            <AlertTriangle className="size-5 shrink-0 text-destructive" aria-hidden />
            {title}
          </AlertDialogTitle>
          <AlertDialogDescription>{description}</AlertDialogDescription>
        </AlertDialogHeader>
        <NameList names={names} label={listLabel} />
        <AlertDialogFooter>
          <AlertDialogCancel onClick={onCancel}>Cancel</AlertDialogCancel>
          {onSkip ? (
            <AlertDialogAction className={cn(buttonVariants({ variant: "outline" }), "text-foreground")} onClick={onSkip}>
              Skip existing
            </AlertDialogAction>
          ) : null}
          <AlertDialogAction className={buttonVariants({ variant: "destructive" })} onClick={onOverwrite}>
            Overwrite
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
