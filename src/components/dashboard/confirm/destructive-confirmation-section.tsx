"use client";

import { DESTRUCTIVE_CONFIRM_PHRASE, REMEMBER_OPTIONS, type RememberOption } from "@/client/confirm-bypass";
import { Input } from "@/components/ui/input";
import { Label } from "@/components/ui/label";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "@/components/ui/select";

/**
 * Renders the block in which a user types the confirmation phrase and chooses how later prompts
 * behave. It is fully controlled: values come in through props, edits go out through the two
 * change callbacks, and nothing is stored or checked here. The host must compare the text with the
 * phrase and apply the remembered choice, as DestructiveConfirmDialog does after its action
 * succeeds.
 */
export type DestructiveConfirmationSectionProps = {
  /** Whether the host dialog found a bypass in force when it opened. */
  bypassActive: boolean;
  confirmValue: string;
  /**
   * Receives the raw input text on every edit, untrimmed and not yet compared with the phrase.
   */
  onConfirmValueChange: (value: string) => void;
  rememberOption: RememberOption;
  /**
   * Reports "one_hour" only for exactly that value; anything else the select yields becomes "ask",
   * so an unknown option falls back to prompting.
   */
  onRememberOptionChange: (option: RememberOption) => void;
  /**
   * Also the base of the hint's id, which the input references through aria-describedby. Two
   * sections mounted together need different ids, or labels and hints would point at the wrong
   * field.
   */
  inputId?: string;
  selectId?: string;
  /** A sentence placed before the typing instruction. */
  description?: string;
};

/** The typed-phrase block that a dialog with content of its own embeds; the host owns its state. */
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
  // An active bypass replaces the phrase input with a note, so confirmValue cannot change then and
  // the host must not wait for it. The prompt choice stays available in both cases.
  return (
    <div data-slot="destructive-confirmation" className="flex flex-col gap-3 rounded-md border border-destructive/50 bg-destructive/5 p-3">
      {bypassActive ? (
        <p className="text-sm">Confirmation bypass is currently active on this browser.</p>
      ) : (
        <div className="flex flex-col gap-2">
          <Label htmlFor={inputId}>Confirmation</Label>
          <p id={`${inputId}-hint`} className="text-sm text-muted-foreground">
            {description ? `${description} ` : null}Type <span className="font-mono text-foreground">{DESTRUCTIVE_CONFIRM_PHRASE}</span> to continue.
          </p>
          <Input
            id={inputId}
            value={confirmValue}
            onChange={(event) => onConfirmValueChange(event.target.value)}
            placeholder={DESTRUCTIVE_CONFIRM_PHRASE}
            autoComplete="off"
            aria-describedby={`${inputId}-hint`}
          />
        </div>
      )}
      <div className="flex flex-col gap-2">
        <Label htmlFor={selectId}>Prompt behavior</Label>
        <Select value={rememberOption} onValueChange={(value) => onRememberOptionChange(value === "one_hour" ? "one_hour" : "ask")}>
          <SelectTrigger id={selectId}>
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {REMEMBER_OPTIONS.map((option) => (
              <SelectItem key={option.value} value={option.value}>
                {option.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </div>
    </div>
  );
}
