"use client";

import { TriangleAlert } from "lucide-react";
import { useEffect, useRef, useState } from "react";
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
  // The running mark belongs to the action, not to one showing of the dialog:
  // closing it does not stop the action, so a reopened dialog must not start a
  // second one beside it.
  const [running, setRunning] = useState(false);
  const runningRef = useRef(false);
  // which showing is on screen: a run closes only the showing it was started from
  const showing = useRef({ count: 0, open: false });

  useEffect(() => {
    showing.current = { count: showing.current.count + (open ? 1 : 0), open };
    if (open) return;
    setConfirmValue("");
    setRememberOption("ask");
  }, [open]);

  const confirmed = isConfirmPhrase(confirmValue);

  const confirm = async () => {
    if (runningRef.current || !isConfirmPhrase(confirmValue)) return;
    // the choice as it stood when the button was pressed
    const option = rememberOption;
    const startedIn = showing.current.count;
    runningRef.current = true;
    setRunning(true);
    let succeeded = false;
    try {
      await onConfirm();
      succeeded = true;
    } catch {
      // the action has reported its own failure
    } finally {
      runningRef.current = false;
      setRunning(false);
    }
    if (!succeeded) return;
    setDestructiveConfirmBypass(scope, option);
    if (showing.current.open && showing.current.count === startedIn) onOpenChange(false);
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
            <Button type="submit" variant="destructive" disabled={!confirmed || running} loading={running}>
              {actionLabel}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
