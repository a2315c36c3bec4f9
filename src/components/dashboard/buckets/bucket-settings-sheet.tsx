"use client";

import { Search, Trash2 } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { toast } from "sonner";
import { showErrorToast } from "@/client/notify/show-error-toast";
import { updateBucketSettings } from "@/client/api/bucket-settings";
import { ApiError } from "@/client/api/request-json";
import type { BucketSettingsChange, NoncurrentVersionSummary, SettingCapability } from "@/client/api/types";
import { getNoncurrentVersions } from "@/client/api/versions";
import { DESTRUCTIVE_CONFIRM_SCOPE, hasDestructiveConfirmBypass } from "@/client/confirm-bypass";
import { formatSize } from "@/client/format";
import { useBucketSettings } from "@/client/hooks/use-bucket-settings";
import { providerDisplayName } from "@/client/providers";
import { DestructiveConfirmDialog } from "@/components/dashboard/confirm/destructive-confirm-dialog";
import { Badge } from "@/components/ui/badge";
import { Button } from "@/components/ui/button";
import { Checkbox } from "@/components/ui/checkbox";
import { Input } from "@/components/ui/input";
import { Label } from "@/components/ui/label";
import { Separator } from "@/components/ui/separator";
import { Sheet, SheetContent, SheetDescription, SheetHeader, SheetTitle } from "@/components/ui/sheet";
import { Skeleton } from "@/components/ui/skeleton";
import { Textarea } from "@/components/ui/textarea";
import { useBucketOperations } from "./bucket-operations";
import type { BucketRef } from "./cleanup-dialog";
import { NonCurrentVersionsDialog } from "./non-current-versions-dialog";
import {
  EMPTY_FORM,
  corsFromForm,
  expirationNotice,
  formFromSnapshot,
  lifecycleDeletesMore,
  lifecycleFromForm,
  type LifecycleRule,
  type SettingsForm,
} from "./settings-form";

/**
 * Built once for the module and fixed to US grouping, so a scan of 1234 old versions reads "1,234"
 * whatever language the browser uses.
 */
const COUNT = new Intl.NumberFormat("en-US");

/**
 * The bucket can arrive as an object that carries its own credential or as a bare name with
 * `credentialId` beside it. Both callbacks for closing are optional and independent, so an opener
 * can use either one.
 */
export type BucketSettingsSheetProps = {
  /**
   * Owned by the opener. The sheet does not close itself: it asks through `onOpenChange` and
   * `onClose`, and stays up until this turns false.
   */
  open: boolean;
  onOpenChange?: (open: boolean) => void;
  /** Called when the sheet asks to close (for openers that forget the bucket then). */
  onClose?: () => void;
  /** The bucket (a whole `BucketEntry` will do), or its name with `credentialId` beside it. */
  bucket: BucketRef | string | null | undefined;
  /**
   * Read only when `bucket` is a plain string. With an object, the object's own credential is
   * taken and this one is ignored, even when the object has none.
   */
  credentialId?: string | null;
  /** Waited for after a successful deletion. */
  onDeleted?: () => Promise<void> | void;
};

/**
 * One value for the whole sheet, so at most one save or deletion is marked as running. It decides
 * which button shows its spinner, and any value but null disables all the save and delete buttons.
 */
type Action = "cors" | "versioning" | "lifecycle" | "delete" | null;

/**
 * Frames one group of settings according to what the provider supports. An unsupported capability
 * replaces the children altogether, so its fields and its save button are not rendered and nothing
 * can be sent for it. A missing or blank reason falls back to the general sentence.
 */
function CapabilitySection({ title, capability, children }: { title: string; capability: SettingCapability; children: ReactNode }) {
  return (
    <section aria-label={title} className="space-y-3 rounded-md border p-4">
      <div className="flex items-center justify-between">
        <h3 className="font-medium">{title}</h3>
        <Badge variant={capability.supported ? "secondary" : "outline"}>{capability.supported ? "Supported" : "Unavailable"}</Badge>
      </div>
      {capability.supported ? children : <p className="text-sm text-muted-foreground">{capability.reason || "Not supported by this provider/API"}</p>}
    </section>
  );
}

/**
 * Turns the checkbox's answer into a strict boolean: anything but a literal true, such as an
 * indeterminate state, is passed on as false. The aria label overrides the visible label as the
 * accessible name, so "Enable CORS" is what assistive technology and the browser tests find,
 * although the text reads "Enable managed CORS rule".
 */
function CheckboxRow(props: { id: string; ariaLabel: string; label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <div className="flex items-center gap-2">
      <Checkbox id={props.id} aria-label={props.ariaLabel} checked={props.checked} onCheckedChange={(v) => props.onChange(v === true)} />
      <Label htmlFor={props.id}>{props.label}</Label>
    </div>
  );
}

/** A list the form keeps one entry a line (origins, methods, headers). */
function LinesField(props: { id: string; label: string; rows: number; placeholder: string; value: string; onChange: (value: string) => void }) {
  // The text is passed up exactly as typed. Splitting it into entries waits until `corsFromForm`
  // runs on save, so commas, blank lines and half-typed entries are left alone while the user
  // edits.
  return (
    <div className="space-y-1.5">
      <Label htmlFor={props.id}>{props.label}</Label>
      <Textarea id={props.id} rows={props.rows} placeholder={props.placeholder} value={props.value} onChange={(e) => props.onChange(e.target.value)} />
    </div>
  );
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gives the fallback, so
 * the user is not shown a blank toast or a blank scan error.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Settings travel in a circle: the query delivers a snapshot, the snapshot fills the form, a save
 * sends one section of the form, and the refresh that follows brings the next snapshot. Edits live
 * in this component and not in the inputs, so they survive the moments when the sections are
 * replaced by loading placeholders. Deletion and the version scan run beside that circle with
 * their own state.
 */
export function BucketSettingsSheet({ open, onOpenChange, onClose, bucket, credentialId, onDeleted }: BucketSettingsSheetProps) {
  // The one way out, shared by the sheet's own close request and a finished deletion.
  // `onOpenChange` hears of both directions, `onClose` of closing alone, and it comes second.
  const requestOpenChange = (next: boolean) => {
    onOpenChange?.(next);
    if (!next) onClose?.();
  };
  const name = typeof bucket === "string" ? bucket : (bucket?.name ?? "");
  // A null or undefined credential is flattened here so that the query, the effects and the
  // deletion all get a string. Saves and scans turn a blank one back into undefined before sending
  // it.
  const credential = (typeof bucket === "string" ? credentialId : bucket?.credentialId) ?? "";
  const hasBucket = Boolean(name);
  const { refreshBucketQueries, deleteBucket } = useBucketOperations();
  // The last argument is true only while the sheet is open and both the name and the credential
  // are known.
  const settings = useBucketSettings(name, credential, open && hasBucket && Boolean(credential));
  const snapshot = settings.data;

  // Holds all three sections in one object. It starts from the empty form and is overwritten when
  // the first snapshot arrives.
  const [form, setForm] = useState<SettingsForm>(EMPTY_FORM);
  const [action, setAction] = useState<Action>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // an expiration rule that deletes more than the saved one, awaiting the typed phrase
  const [pendingLifecycle, setPendingLifecycle] = useState<LifecycleRule | null>(null);
  // The form state alone cannot tell a blank max age from a malformed one: a number input holding
  // "1e" reports its value as empty. The element itself is kept so that its validity can be asked
  // on save.
  const maxAgeInput = useRef<HTMLInputElement>(null);
  const [scanning, setScanning] = useState(false);
  // Shared with the versions dialog, which starts from this summary and writes its updated one
  // back, so the counts in the sheet follow what happens there.
  const [scanResult, setScanResult] = useState<NoncurrentVersionSummary | null>(null);
  const [scanError, setScanError] = useState<string | null>(null);
  const [versionsOpen, setVersionsOpen] = useState(false);

  // every new snapshot replaces the whole form, unsaved edits of other sections too
  const heldSnapshot = useRef<string | null>(null);
  // Snapshots are compared by their JSON text, not by identity. A refetch that brings a new object
  // with the same content therefore leaves the user's unsaved edits in place, while one changed
  // value anywhere in it resets the form.
  useEffect(() => {
    if (!snapshot) return;
    const text = JSON.stringify(snapshot);
    if (text === heldSnapshot.current) return;
    heldSnapshot.current = text;
    setForm(formFromSnapshot(snapshot));
  }, [snapshot]);

  // a scan belongs to the bucket that was scanned
  useEffect(() => {
    // The details dialog is closed together with the result, because it takes its starting summary
    // from the same state and would otherwise stay up with nothing from the new bucket.
    setScanResult(null);
    setScanError(null);
    setVersionsOpen(false);
  }, [name, credential]);

  // Merges one field into the latest form, not into the one captured at render, so two changes
  // made before the next render both hold. The type parameter ties the value to its key: `maxAge`
  // takes what the form declares for it and a checkbox field takes a boolean.
  const set = <K extends keyof SettingsForm>(key: K, value: SettingsForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  /** Shows its own toasts; fails again afterwards for a confirmation that must stay open. */
  const save = async (which: Exclude<Action, "delete" | null>, change: BucketSettingsChange, successText: string, fallback: string) => {
    // Without a bucket the promise resolves quietly: no request, no toast and no running action.
    if (!hasBucket) return;
    setAction(which);
    try {
      await updateBucketSettings(name, credential || undefined, change);
      toast.success(successText);
      // Waited for inside the try block, so the action stays set and the buttons stay disabled
      // until the refresh has settled, not merely until the server has accepted the change.
      await refreshBucketQueries();
    } catch (error) {
      // the server's reason is the title; its details stay beneath it
      showErrorToast(error instanceof ApiError ? (error.error ?? "Failed to save bucket settings") : failureText(error, fallback), error);
      throw error;
    } finally {
      setAction(null);
    }
  };
  // For buttons that have nobody waiting on the result. `save` has already shown the failure, so
  // the rethrown error is swallowed here; without the catch it would surface as an unhandled
  // rejection.
  const saveShown = (...args: Parameters<typeof save>) => void save(...args).catch(() => undefined);

  const saveCors = () => {
    // The comparison with true also covers a missing input element, which then counts as
    // well-formed. With "1e" typed, the state holds a blank, `badInput` is true, and the form is
    // refused instead of being saved as if no age had been given.
    const checked = corsFromForm(form, maxAgeInput.current?.validity.badInput === true);
    if (!checked.ok) {
      toast.error(checked.error);
      return;
    }
    saveShown("cors", { cors: checked.value }, "CORS settings updated", "Failed to update CORS");
  };

  // A single boolean cannot be malformed, so this section goes out without a check.
  const saveVersioning = () => saveShown("versioning", { versioning: { enabled: form.versioningEnabled } }, "Versioning settings updated", "Failed to update versioning");

  // Hands back a promise that rejects on failure, unlike `saveShown`, because the confirmation
  // dialog has to learn whether the write succeeded.
  const writeLifecycle = (rule: LifecycleRule) => save("lifecycle", { lifecycle: rule }, "Lifecycle settings updated", "Failed to update lifecycle");

  // Checks the typed rule, compares it with the saved one and then either writes it or parks it
  // for confirmation. Nothing is sent on the parked path until the dialog confirms.
  const saveLifecycle = () => {
    const checked = lifecycleFromForm(form);
    if (!checked.ok) {
      toast.error(checked.error);
      return;
    }
    // the provider deletes what the new rule covers as soon as it holds, like any other destructive action
    const saved = snapshot?.settings.lifecycle ?? { enabled: false, expirationDays: null };
    // The comparison is with the last snapshot, and a missing lifecycle counts as a disabled rule.
    // Going from no rule to 30 days asks for the phrase; going from 30 to 45 days spares more
    // objects and is written at once. An active bypass skips the question in both cases.
    if (lifecycleDeletesMore(saved, checked.value) && !hasDestructiveConfirmBypass(DESTRUCTIVE_CONFIRM_SCOPE)) {
      // The checked rule itself is stored, so the text the user confirms and the rule that is
      // written come from the same value and not from a later reading of the form.
      setPendingLifecycle(checked.value);
      return;
    }
    void writeLifecycle(checked.value).catch(() => undefined);
  };

  // Asks for the totals without the list of versions. An earlier result stays visible during a new
  // scan and after a failed one; just the error text is cleared at the start.
  const scanVersions = async () => {
    setScanning(true);
    setScanError(null);
    try {
      const answer = await getNoncurrentVersions({ bucket: name, credentialId: credential || undefined, details: false });
      // An answer without a summary leaves the previous result as it was.
      if (answer?.summary) setScanResult(answer.summary);
    } catch (error) {
      setScanError(error instanceof ApiError ? (error.error ?? "Failed to scan versions") : failureText(error, "Scan failed"));
    } finally {
      setScanning(false);
    }
  };

  // Shared by the typed confirmation and the bypass path. It does not reject when the deletion
  // fails, so callers cannot learn the outcome from the promise.
  const runDelete = async () => {
    setAction("delete");
    try {
      await deleteBucket(name, credential);
      // Finished before anything closes, so an opener that reloads its list here has done so by
      // the time the sheet goes away.
      await onDeleted?.();
      setConfirmOpen(false);
      requestOpenChange(false);
    } catch {
      // deleteBucket has shown the toast; the sheet stays open
    } finally {
      setAction(null);
    }
  };

  const bypass = hasDestructiveConfirmBypass(DESTRUCTIVE_CONFIRM_SCOPE);
  // Parsed on every render with the same function the save uses, so the warning under the field
  // follows the typing. Typing 7 shows that objects older than 7 days will be deleted; an invalid
  // entry or a rule without days shows no warning.
  const typedRule = lifecycleFromForm(form);
  const notice = typedRule.ok && typedRule.value.expirationDays !== null ? expirationNotice(typedRule.value.expirationDays) : null;
  // A running scan is not counted: it has its own flag and leaves the save and delete buttons
  // usable.
  const busy = action !== null;
  // The name given by the opener stands in until the snapshot has brought its own, so the badge
  // can appear before the settings have loaded.
  const shownName = snapshot?.bucket || name;
  const versioningStatus = snapshot?.settings.versioning.status;

  // The order of the branches matters. A fetch in progress wins over a held snapshot, so
  // placeholders replace the fields during a refetch as well as the first load. The error text
  // comes last and appears only when there is no snapshot to show. The Danger Zone depends on the
  // bucket name alone, so it stays available while settings load or after they fail.
  return (
    <>
      <Sheet open={open} onOpenChange={requestOpenChange}>
        <SheetContent className="w-full sm:max-w-xl">
          <SheetHeader className="border-b">
            <SheetTitle>Bucket Settings</SheetTitle>
            <SheetDescription>Manage provider-aware configuration for this bucket.</SheetDescription>
            {shownName ? (
              <div className="flex flex-wrap gap-2">
                <Badge variant="secondary">{shownName}</Badge>
                {snapshot?.credentialLabel ? <Badge variant="outline">{snapshot.credentialLabel}</Badge> : null}
                {snapshot?.provider ? <Badge variant="outline">{providerDisplayName(snapshot.provider)}</Badge> : null}
              </div>
            ) : null}
          </SheetHeader>
          <div className="flex-1 space-y-4 overflow-y-auto px-4 pb-6">
            {!hasBucket ? (
              <p className="text-sm text-muted-foreground">Select a bucket to manage settings.</p>
            ) : settings.isFetching ? (
              <div className="space-y-4" role="status" aria-label="Loading bucket settings">
                <Skeleton className="h-40 w-full" />
                <Skeleton className="h-28 w-full" />
                <Skeleton className="h-28 w-full" />
              </div>
            ) : snapshot ? (
              <>
                <CapabilitySection title="CORS" capability={snapshot.capabilities.cors}>
                  <CheckboxRow id="bucket-cors-enabled" ariaLabel="Enable CORS" label="Enable managed CORS rule" checked={form.corsEnabled} onChange={(v) => set("corsEnabled", v)} />
                  <LinesField id="bucket-cors-origins" label="Allowed origins" rows={3} placeholder="https://app.example.com" value={form.origins} onChange={(v) => set("origins", v)} />
                  <LinesField id="bucket-cors-methods" label="Allowed methods" rows={3} placeholder={"GET\nHEAD\nPUT"} value={form.methods} onChange={(v) => set("methods", v)} />
                  <LinesField id="bucket-cors-headers" label="Allowed headers" rows={2} placeholder="*" value={form.headers} onChange={(v) => set("headers", v)} />
                  <LinesField id="bucket-cors-expose" label="Expose headers" rows={2} placeholder="ETag" value={form.exposeHeaders} onChange={(v) => set("exposeHeaders", v)} />
                  <div className="space-y-1.5">
                    <Label htmlFor="bucket-cors-max-age">Max age (seconds)</Label>
                    <Input ref={maxAgeInput} id="bucket-cors-max-age" type="number" min={0} value={form.maxAge} onChange={(e) => set("maxAge", e.target.value)} />
                  </div>
                  <Button disabled={busy} loading={action === "cors"} onClick={saveCors}>
                    Save CORS
                  </Button>
                </CapabilitySection>

                <CapabilitySection title="Versioning" capability={snapshot.capabilities.versioning}>
                  <CheckboxRow
                    id="bucket-versioning-enabled"
                    ariaLabel="Enable versioning"
                    label="Enable bucket versioning"
                    checked={form.versioningEnabled}
                    onChange={(v) => set("versioningEnabled", v)}
                  />
                  <p className="text-sm">Current status: {versioningStatus}</p>
                  <Button disabled={busy} loading={action === "versioning"} onClick={saveVersioning}>
                    Save Versioning
                  </Button>
                  {versioningStatus && versioningStatus !== "unversioned" ? (
                    <>
                      <Separator />
                      <div className="flex flex-wrap items-center gap-2">
                        <Button variant="outline" loading={scanning} onClick={() => void scanVersions()}>
                          {scanning ? null : <Search aria-hidden />}
                          Scan Old Versions
                        </Button>
                        {scanResult ? (
                          <Button variant="outline" onClick={() => setVersionsOpen(true)}>
                            View Details
                          </Button>
                        ) : null}
                      </div>
                      {scanError ? <p className="text-sm text-destructive">{scanError}</p> : null}
                      {scanResult ? (
                        <p className="text-sm text-muted-foreground">
                          {COUNT.format(scanResult.noncurrentVersions)} {scanResult.noncurrentVersions === 1 ? "old version" : "old versions"} •{" "}
                          {COUNT.format(scanResult.deleteMarkers)} {scanResult.deleteMarkers === 1 ? "delete marker" : "delete markers"} •{" "}
                          {formatSize(scanResult.noncurrentSize)} total
                        </p>
                      ) : null}
                    </>
                  ) : null}
                </CapabilitySection>

                <CapabilitySection title="Lifecycle" capability={snapshot.capabilities.lifecycle}>
                  <CheckboxRow
                    id="bucket-lifecycle-enabled"
                    ariaLabel="Enable lifecycle expiration"
                    label="Enable expiration rule"
                    checked={form.lifecycleEnabled}
                    onChange={(v) => set("lifecycleEnabled", v)}
                  />
                  <div className="space-y-1.5">
                    <Label htmlFor="bucket-lifecycle-days">Expiration days</Label>
                    <Input
                      id="bucket-lifecycle-days"
                      type="number"
                      min={1}
                      placeholder="30"
                      disabled={!form.lifecycleEnabled}
                      value={form.expirationDays}
                      onChange={(e) => set("expirationDays", e.target.value)}
                    />
                  </div>
                  {notice ? <p className="text-sm text-destructive">{notice}</p> : null}
                  <Button disabled={busy} loading={action === "lifecycle"} onClick={saveLifecycle}>
                    Save Lifecycle
                  </Button>
                </CapabilitySection>
              </>
            ) : settings.isError ? (
              <p className="text-sm text-destructive">Failed to load bucket settings.</p>
            ) : null}

            {hasBucket ? (
              <>
                <Separator />
                <section aria-label="Danger Zone" className="space-y-2 rounded-md border border-destructive/50 p-4">
                  <h3 className="font-medium text-destructive">Danger Zone</h3>
                  <p className="text-sm text-muted-foreground">Deleting a bucket is allowed only when it is empty.</p>
                  <Button variant="destructive" disabled={busy} loading={action === "delete"} onClick={() => (bypass ? void runDelete() : setConfirmOpen(true))}>
                    {action === "delete" ? null : <Trash2 aria-hidden />}
                    Delete Bucket
                  </Button>
                </section>
              </>
            ) : null}
          </div>
        </SheetContent>
      </Sheet>
      <DestructiveConfirmDialog
        open={confirmOpen}
        onOpenChange={setConfirmOpen}
        title="Confirm bucket deletion"
        description={name ? `Delete bucket "${name}"? This only works when the bucket is empty.` : "Delete bucket?"}
        actionLabel="Delete Bucket"
        onConfirm={runDelete}
      />
      <DestructiveConfirmDialog
        open={pendingLifecycle !== null}
        onOpenChange={(next) => {
          // Cancelling drops the parked rule but not the typed days, so pressing Save Lifecycle
          // again asks the same question. A request to open is ignored, since the parked rule
          // alone decides whether this dialog shows.
          if (!next) setPendingLifecycle(null);
        }}
        title="Confirm lifecycle expiration"
        description={pendingLifecycle?.expirationDays ? expirationNotice(pendingLifecycle.expirationDays) : "Save the expiration rule?"}
        actionLabel="Save Lifecycle"
        onConfirm={async () => {
          // Awaited so that a failed write rejects into the dialog. The null check is for the
          // type; the dialog is open only while a rule is parked.
          if (pendingLifecycle) await writeLifecycle(pendingLifecycle);
        }}
      />
      <NonCurrentVersionsDialog
        open={versionsOpen}
        onOpenChange={setVersionsOpen}
        bucket={hasBucket ? { name, credentialId: credential } : null}
        initialSummary={scanResult}
        onSummaryUpdated={setScanResult}
      />
    </>
  );
}
