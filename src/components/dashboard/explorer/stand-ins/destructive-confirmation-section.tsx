"use client";

import { Input } from "@/components/ui/input";
import { Label } from "@/components/ui/label";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "@/components/ui/select";
import { DESTRUCTIVE_CONFIRM_PHRASE, type RememberOption } from "./confirm-bypass";

export type DestructiveConfirmationSectionProps = {
  /**
   * Swaps the phrase input for a notice; the prompt behavior select is shown either way.
   */
  bypassActive: boolean;
  /**
   * The raw text as typed. Comparing it with the phrase is left to the parent.
   */
  confirmValue: string;
  onConfirmValueChange: (value: string) => void;
  rememberOption: RememberOption;
  onRememberOptionChange: (option: RememberOption) => void;
  /**
   * Ties the label to its input, so two sections on one page need different ids here and in
   * selectId.
   */
  inputId?: string;
  selectId?: string;
  /**
   * Put in front of the "Type … to continue" sentence, and therefore not shown while bypassActive
   * is true.
   */
  description?: string;
};

/**
 * Fully controlled: it holds no state and reports edits through the two callbacks, so the parent
 * must pass the new values back for them to appear.
 */
export function DestructiveConfirmationSection({
  bypassActive,
  confirmValue,
  onConfirmValueChange,
  rememberOption,
  onRememberOptionChange,
  inputId = "destructive-confirm-input",
  selectId = "destructive-confirm-remember",
  description,
}: DestructiveConfirmationSectionProps) {
  // The select's value is cast to RememberOption without a check, so the item values below have to
  // stay equal to the members of that union.
  return (
    <div className="grid gap-3 rounded-md border border-destructive/40 p-3">
      {bypassActive ? (
        <p className="text-sm">Confirmation bypass is currently active on this browser.</p>
      ) : (
        <div className="grid gap-2">
          <Label htmlFor={inputId}>Confirmation</Label>
          <p className="text-sm text-muted-foreground">
            {description ? `${description} ` : ""}Type <code className="font-mono">{DESTRUCTIVE_CONFIRM_PHRASE}</code> to continue.
          </p>
          <Input id={inputId} autoComplete="off" placeholder={DESTRUCTIVE_CONFIRM_PHRASE} value={confirmValue} onChange={(event) => onConfirmValueChange(event.target.value)} />
        </div>
      )}
      <div className="grid gap-2">
        <Label htmlFor={selectId}>Prompt behavior</Label>
        <Select value={rememberOption} onValueChange={(value) => onRememberOptionChange(value as RememberOption)}>
          <SelectTrigger id={selectId}>
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value="ask">Ask every time</SelectItem>
            <SelectItem value="one_hour">Don&apos;t ask again for 1 hour</SelectItem>
          </SelectContent>
        </Select>
      </div>
    </div>
  );
}
