"use client";

import { TriangleAlert } from "lucide-react";
import { useEffect, useState } from "react";
import { DESTRUCTIVE_CONFIRM_SCOPE, isConfirmPhrase, setDestructiveConfirmBypass, type RememberOption } from "@/client/confirm-bypass";
import { Button } from "@/components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "@/components/ui/dialog";
import { DestructiveConfirmationSection } from "./destructive-confirmation-section";

export type DestructiveConfirmDialogProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description: string;
  actionLabel: string;
  /** The action; it reports its own errors and signals failure by rejecting. */
  onConfirm: () => Promise<unknown>;
  scope?: string;
};

/**
 * A complete confirmation dialog. It never looks at the bypass itself: callers
 * that honour one decide before opening it.
 */
export function DestructiveConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  actionLabel,
  onConfirm,
  scope = DESTRUCTIVE_CONFIRM_SCOPE,
}: DestructiveConfirmDialogProps) {
  const [confirmValue, setConfirmValue] = useState("");
  const [rememberOption, setRememberOption] = useState<RememberOption>("ask");
  const [running, setRunning] = useState(false);

  useEffect(() => {
    if (open) return;
    setConfirmValue("");
    setRememberOption("ask");
    setRunning(false);
  }, [open]);

  const confirmed = isConfirmPhrase(confirmValue);

  const confirm = async () => {
    if (running || !isConfirmPhrase(confirmValue)) return;
    // the choice as it stood when the button was pressed
    const option = rememberOption;
    setRunning(true);
    try {
      await onConfirm();
    } catch {
      setRunning(false);
      return;
    }
    setDestructiveConfirmBypass(scope, option);
    setRunning(false);
    onOpenChange(false);
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent showCloseButton={false}>
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <TriangleAlert className="size-5 text-destructive" aria-hidden />
            {title}
          </DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        <form
          className="flex flex-col gap-4"
          onSubmit={(event) => {
            event.preventDefault();
            void confirm();
          }}
        >
          <DestructiveConfirmationSection
            bypassActive={false}
            confirmValue={confirmValue}
            onConfirmValueChange={setConfirmValue}
            rememberOption={rememberOption}
            onRememberOptionChange={setRememberOption}
          />
          <DialogFooter>
            <Button variant="outline" disabled={running} onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" variant="destructive" disabled={!confirmed} loading={running}>
              {actionLabel}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
