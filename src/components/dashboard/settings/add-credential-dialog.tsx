"use client";

import type { ComponentProps, FormEvent, ReactNode } from "react";
import type { CredentialTestSummary as Summary, ProviderId } from "@/client/api/types";
import type { FailureNotice } from "@/client/hooks/use-failure-notice";
import { PROVIDER_ORDER, PROVIDERS } from "@/client/providers";
import { Button } from "@/components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "@/components/ui/dialog";
import { FormAlert } from "@/components/ui/form-alert";
import { Input } from "@/components/ui/input";
import { Label } from "@/components/ui/label";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "@/components/ui/select";
import { endpointPlaceholder, regionPlaceholder, type CredentialFormValues } from "./credential-form";
import { CredentialTestSummary } from "./credential-test-summary";

/**
 * The caller owns everything shown here. The dialog draws these props, reports edits through the
 * callbacks and keeps no state, so an edit becomes visible once the caller passes new values back.
 */
export type AddCredentialDialogProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  values: CredentialFormValues;
  /**
   * The provider is excluded because choosing one also rewrites region and endpoint. That change
   * goes through onProviderChange instead.
   */
  onFieldChange: (field: Exclude<keyof CredentialFormValues, "provider">, value: string) => void;
  onProviderChange: (provider: ProviderId) => void;
  onRegionPreset: (region: string) => void;
  /** The summary of the last passing test while it still matches the values. */
  currentSummary: Summary | null;
  /** Why the last test or save failed, until the next one starts. */
  failure: FailureNotice | null;
  /**
   * Shows the loading state on the test button and disables Save. It is also true while a save
   * runs its own test first.
   */
  testing: boolean;
  /**
   * The counterpart of testing: it marks Save as loading and disables the test button, so the two
   * actions block each other on screen.
   */
  saving: boolean;
  /**
   * Called straight from the button's click, so the required fields of the form do not hold it
   * back.
   */
  onTest: () => void;
  /**
   * Called when the form is submitted, by the Save button or by Enter in a field. The browser
   * checks the required fields before that.
   */
  onSave: () => void;
};

/**
 * Takes the props of Input except the four this component handles itself. Leaving out id, value
 * and onChange matters because the remaining props are spread last and would otherwise replace the
 * wiring to the form.
 */
type TextFieldProps = Omit<ComponentProps<typeof Input>, "id" | "value" | "onChange" | "children"> & {
  /** Also the input's id. */
  field: Exclude<keyof CredentialFormValues, "provider">;
  /**
   * Also the input's accessible name, through the matching htmlFor and id, which lets the browser
   * tests find a field by its label.
   */
  label: string;
  /**
   * The whole form rather than one string: the input picks its own entry by field, so id, value
   * and reported field cannot drift apart.
   */
  values: CredentialFormValues;
  onFieldChange: AddCredentialDialogProps["onFieldChange"];
  /** Shown below the input (e.g. its help text). */
  children?: ReactNode;
};

/**
 * One labelled, controlled input of the form. Typing calls onFieldChange with the field's name and
 * the full new text, and the input shows that text after the caller has stored it.
 */
function TextField({ field, label, values, onFieldChange, children, ...input }: TextFieldProps) {
  return (
    <div className="flex flex-col gap-2">
      <Label htmlFor={field}>{label}</Label>
      <Input id={field} value={values[field]} onChange={(e) => onFieldChange(field, e.target.value)} {...input} />
      {children}
    </div>
  );
}

/**
 * Draws the provider choice first, since it decides the help text, the region presets, the
 * placeholders and whether a region is required. A summary or failure appears just above the
 * buttons, and both can be absent.
 */
export function AddCredentialDialog({
  open,
  onOpenChange,
  values,
  onFieldChange,
  onProviderChange,
  onRegionPreset,
  currentSummary,
  failure,
  testing,
  saving,
  onTest,
  onSave,
}: AddCredentialDialogProps) {
  // Supplies the help text and region presets for the current choice. An empty regions list hides
  // the preset group altogether.
  const provider = PROVIDERS[values.provider];
  // MinIO is the one provider whose region may stay empty. The flag drops the required mark and
  // adds the help paragraph, and aria-describedby is set under the same condition so that it never
  // points to a missing element.
  const isMinio = values.provider === "MINIO";
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page, losing the typed
    // values.
    event.preventDefault();
    onSave();
  };

  // A preset shows as pressed when its name equals the region text, so typing fsn1 by hand presses
  // that button too. The endpoint plays no part in this.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-h-[90vh] overflow-y-auto sm:max-w-xl">
        <DialogHeader>
          <DialogTitle>Add S3 Credential</DialogTitle>
          <DialogDescription>The connection and permissions are tested before the credential is saved.</DialogDescription>
        </DialogHeader>
        <form className="flex flex-col gap-4" onSubmit={submit}>
          <div className="flex flex-col gap-2">
            <Label htmlFor="provider">Provider</Label>
            <Select value={values.provider} onValueChange={(value) => onProviderChange(value as ProviderId)}>
              <SelectTrigger id="provider" aria-describedby="provider-help">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {PROVIDER_ORDER.map((id) => (
                  <SelectItem key={id} value={id}>
                    {PROVIDERS[id].name}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
            <p id="provider-help" className="text-xs text-muted-foreground">
              {provider.helpText}
            </p>
          </div>

          {provider.regions.length > 0 ? (
            <div className="flex flex-col gap-2" role="group" aria-label="Region presets">
              <span className="text-sm font-medium" aria-hidden>
                Region
              </span>
              <div className="flex flex-wrap gap-1.5">
                {provider.regions.map((region) => (
                  <Button
                    key={region}
                    size="sm"
                    variant={values.region === region ? "default" : "outline"}
                    aria-pressed={values.region === region}
                    onClick={() => onRegionPreset(region)}
                  >
                    {region}
                  </Button>
                ))}
              </div>
            </div>
          ) : null}

          <TextField field="label" label="Label" values={values} onFieldChange={onFieldChange} placeholder="My S3 Storage" required />
          <TextField
            field="endpoint"
            label="Endpoint"
            values={values}
            onFieldChange={onFieldChange}
            placeholder={endpointPlaceholder(values.provider)}
            required
            autoComplete="off"
          />
          <TextField
            field="region"
            label="Region"
            values={values}
            onFieldChange={onFieldChange}
            placeholder={regionPlaceholder(values.provider)}
            required={!isMinio}
            autoComplete="off"
            aria-describedby={isMinio ? "region-help" : undefined}
          >
            {isMinio ? (
              <p id="region-help" className="text-xs text-muted-foreground">
                Region is optional for MinIO. If empty, us-east-1 will be used.
              </p>
            ) : null}
          </TextField>
          <TextField field="accessKey" label="Access Key" values={values} onFieldChange={onFieldChange} required autoComplete="off" />
          <TextField field="secretKey" label="Secret Key" values={values} onFieldChange={onFieldChange} type="password" required autoComplete="new-password" />

          {currentSummary ? <CredentialTestSummary summary={currentSummary} /> : null}
          {failure ? <FormAlert {...failure} /> : null}

          <div className="flex flex-col gap-2 sm:flex-row">
            <Button variant="outline" className="flex-1" onClick={onTest} disabled={saving} loading={testing}>
              Test Connection &amp; Permissions
            </Button>
            <Button type="submit" className="flex-1" disabled={testing} loading={saving}>
              Save Credential
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}
