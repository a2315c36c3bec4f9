"use client";

import { TriangleAlert } from "lucide-react";
import { useEffect, useState } from "react";
import {
  DESTRUCTIVE_CONFIRM_PHRASE,
  DESTRUCTIVE_CONFIRM_SCOPE,
  isConfirmPhrase,
  setDestructiveConfirmBypass,
  type RememberOption,
} from "@/client/confirm-bypass";
import { Button } from "@/components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "@/components/ui/dialog";
import { Input } from "@/components/ui/input";
import { Label } from "@/components/ui/label";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "@/components/ui/select";

export type DestructiveConfirmDialogProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description: string;
  actionLabel: string;
  /** Reports failure by rejecting; the dialog then stays open as it was. */
  onConfirm: () => Promise<void> | void;
  scope?: string;
};

export function DestructiveConfirmDialog({ open, onOpenChange, title, description, actionLabel, onConfirm, scope = DESTRUCTIVE_CONFIRM_SCOPE }: DestructiveConfirmDialogProps) {
  const [value, setValue] = useState("");
  const [remember, setRemember] = useState<RememberOption>("ask");
  const [running, setRunning] = useState(false);

  useEffect(() => {
    if (!open) {
      setValue("");
      setRemember("ask");
      setRunning(false);
    }
  }, [open]);

  const confirm = async () => {
    if (running || !isConfirmPhrase(value)) return;
    const option = remember;
    setRunning(true);
    try {
      await onConfirm();
      setDestructiveConfirmBypass(scope, option);
      onOpenChange(false);
    } catch {
      // the action has shown its own error
    } finally {
      setRunning(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <TriangleAlert className="size-5 text-destructive" aria-hidden />
            {title}
          </DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        <div className="space-y-3 rounded-md border border-destructive/40 bg-destructive/5 p-3">
          <Label htmlFor="destructive-confirm-input">Confirmation</Label>
          <p className="text-sm">
            Type <code className="font-mono">{DESTRUCTIVE_CONFIRM_PHRASE}</code> to continue.
          </p>
          <Input
            id="destructive-confirm-input"
            value={value}
            autoComplete="off"
            placeholder={DESTRUCTIVE_CONFIRM_PHRASE}
            onChange={(event) => setValue(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") void confirm();
            }}
          />
          <Label htmlFor="destructive-confirm-remember">Prompt behavior</Label>
          <Select value={remember} onValueChange={(next) => setRemember(next === "one_hour" ? "one_hour" : "ask")}>
            <SelectTrigger id="destructive-confirm-remember">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="ask">Ask every time</SelectItem>
              <SelectItem value="one_hour">Don&apos;t ask again for 1 hour</SelectItem>
            </SelectContent>
          </Select>
        </div>
        <DialogFooter>
          <Button variant="outline" disabled={running} onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button variant="destructive" loading={running} disabled={!isConfirmPhrase(value)} onClick={() => void confirm()}>
            {actionLabel}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
