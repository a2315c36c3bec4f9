"use client";

import { AlertTriangle } from "lucide-react";
import { useEffect, useState } from "react";
import { Button } from "@/components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "@/components/ui/dialog";
import { DESTRUCTIVE_CONFIRM_PHRASE, DESTRUCTIVE_CONFIRM_SCOPE, setDestructiveConfirmBypass, type RememberOption } from "./confirm-bypass";
import { DestructiveConfirmationSection } from "./destructive-confirmation-section";

export type DestructiveConfirmDialogProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description: string;
  actionLabel: string;
  /**
   * Resolving closes the dialog; rejecting keeps it open.
   */
  onConfirm: () => Promise<void>;
  /**
   * Names the entry under which a remembered choice is stored.
   */
  scope?: string;
};

/**
 * Asks for the typed phrase before running onConfirm. It does not look up an existing bypass
 * itself, so the caller decides whether to open it at all.
 */
export function DestructiveConfirmDialog({ open, onOpenChange, title, description, actionLabel, onConfirm, scope = DESTRUCTIVE_CONFIRM_SCOPE }: DestructiveConfirmDialogProps) {
  const [typed, setTyped] = useState("");
  const [remember, setRemember] = useState<RememberOption>("ask");
  const [running, setRunning] = useState(false);

  // Closing resets the fields, so a phrase typed for one action cannot carry over to the next
  // opening.
  useEffect(() => {
    if (!open) {
      setTyped("");
      setRemember("ask");
      setRunning(false);
    }
  }, [open]);

  const confirm = async () => {
    if (running || typed.trim() !== DESTRUCTIVE_CONFIRM_PHRASE) return;
    const chosen = remember;
    setRunning(true);
    try {
      // The order matters: the bypass is stored and the dialog closed once the action has
      // resolved. A rejection skips both, leaving the typed phrase in place for another try.
      await onConfirm();
      setDestructiveConfirmBypass(scope, chosen);
      onOpenChange(false);
    } catch {
      // the action reports its own failure
    } finally {
      // Runs after success and failure alike, so the buttons become usable again.
      setRunning(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <AlertTriangle className="size-5 text-destructive" aria-hidden />
            {title}
          </DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        <DestructiveConfirmationSection
          bypassActive={false}
          confirmValue={typed}
          onConfirmValueChange={setTyped}
          rememberOption={remember}
          onRememberOptionChange={setRemember}
        />
        <DialogFooter>
          <Button variant="outline" disabled={running} onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button variant="destructive" disabled={running || typed.trim() !== DESTRUCTIVE_CONFIRM_PHRASE} loading={running} onClick={confirm}>
            {actionLabel}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
