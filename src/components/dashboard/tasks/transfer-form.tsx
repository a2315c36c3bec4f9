"use client";

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { listBuckets } from "@/client/api/buckets";
import { QUERY_KEYS, queryKeys } from "@/client/api/query-keys";
import { ApiError, failureText } from "@/client/api/request-json";
import { createTransferTask, previewTransferTask } from "@/client/api/tasks";
import type { TaskPreview, TransferOperation, TransferScope, TransferTaskRequest } from "@/client/api/types";
import { DESTRUCTIVE_CONFIRM_SCOPE, hasDestructiveConfirmBypass } from "@/client/confirm-bypass";
import { useCredentials } from "@/client/hooks/use-credentials";
import { DestructiveConfirmDialog } from "@/components/dashboard/confirm/destructive-confirm-dialog";
import { Button } from "@/components/ui/button";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "@/components/ui/card";
import { Label } from "@/components/ui/label";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "@/components/ui/select";
import { FolderPickerField } from "./folder-picker-field";
import { PlanDialog } from "./plan-dialog";
import {
  buildTransferRequest,
  formProblem,
  isDestructiveOperation,
  isPreviewShape,
  mergePlanPage,
  operationForScope,
  operationsFor,
  retryWaitSeconds,
  type TransferForm,
} from "./plan-logic";

/**
 * The credential id stays with the name because two accounts may list the same bucket name, and
 * the selects filter by account.
 */
type BucketOption = { name: string; credentialId: string };

/** The plan on show and the request it was built for; `id` tells one plan from the next. */
type HeldPlan = { id: number; preview: TaskPreview; request: TransferTaskRequest };

/**
 * Empty strings mean "not chosen yet". The two effects in the card fill in accounts first and then
 * buckets, once the credentials and bucket lists have arrived.
 */
const START_FORM: TransferForm = {
  scope: "folder",
  operation: "sync",
  sourceCredentialId: "",
  destinationCredentialId: "",
  sourceBucket: "",
  destinationBucket: "",
  sourcePrefix: "",
  destinationPrefix: "",
};

// plan pages and creations share one rate limit; a page asked for beyond it waits this often at most
const MAX_RATE_LIMIT_WAITS = 3;

/**
 * Serves both the first plan and its later pages. An ApiError is wrapped so that its own error
 * text becomes the message, while other errors pass through unchanged.
 */
async function previewTransferPlan(request: TransferTaskRequest): Promise<TaskPreview> {
  let answer;
  try {
    answer = await previewTransferTask(request);
  } catch (error) {
    if (error instanceof ApiError) throw new PreviewFailure(error.error ?? "Failed to build transfer plan", error);
    throw error;
  }
  // The shape is checked before anything reads the preview, so a malformed answer ends as an error
  // here and not as a crash while rendering. Missing warnings become an empty list.
  if (!isPreviewShape(answer?.preview)) throw new Error("Invalid transfer preview response");
  return { ...answer.preview, warnings: answer.preview.warnings ?? [] };
}

/**
 * Keeps the ApiError as `cause`, because the page loader needs its status and `retryAfter` to tell
 * a rate limit from other failures.
 */
class PreviewFailure extends Error {
  constructor(
    message: string,
    readonly cause: ApiError,
  ) {
    super(message);
  }
}

type SelectFieldProps = {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  options: readonly { value: string; label: string }[];
  placeholder?: string;
};

/**
 * The id goes to both the label and the trigger, which ties them together, so it must be unique on
 * the page.
 */
function SelectField({ id, label, value, onChange, options, placeholder }: SelectFieldProps) {
  return (
    <div className="space-y-1.5">
      <Label htmlFor={id}>{label}</Label>
      <Select value={value} onValueChange={onChange}>
        <SelectTrigger id={id}>
          <SelectValue placeholder={placeholder} />
        </SelectTrigger>
        <SelectContent>
          {options.map((o) => (
            <SelectItem key={o.value} value={o.value}>
              {o.label}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}

/**
 * The timer can't be cancelled, so callers that may become outdated have to check again after each
 * wait.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function TransferFormCard() {
  const queryClient = useQueryClient();
  const { credentials } = useCredentials();
  const [form, setForm] = useState<TransferForm>(START_FORM);
  const [starting, setStarting] = useState(false);
  // Mirrors `starting` for checks inside handlers. State only changes with the next render, so two
  // quick clicks could both read false, while the ref is up to date at once.
  const startingRef = useRef(false);
  // Each plan shown has an identity of its own: an answer for a plan that has
  // been closed meanwhile (a page in flight, or one waiting out the rate limit)
  // must never be merged into the next one.
  const [heldPlan, setHeldPlan] = useState<HeldPlan | null>(null);
  // Goes up both when a plan is held and when it is dropped, so an old id never matches again. The
  // first plan gets 1, closing it moves the counter to 2, and the next plan gets 3.
  const planIdentity = useRef(0);
  // The id of the plan whose next page is being fetched, or null. Storing the id and not a flag
  // lets a new plan load pages while a request for a closed one is still pending.
  const loadingPlan = useRef<number | null>(null);
  const plan = heldPlan?.preview ?? null;
  const savedRequest = heldPlan?.request ?? null;
  const [planOpen, setPlanOpen] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [waitingSeconds, setWaitingSeconds] = useState<number | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);

  const credentialIds = useMemo(() => credentials.map((c) => c.id), [credentials]);
  const bucketOptions = useQuery({
    queryKey: queryKeys.taskBucketOptions(credentialIds),
    queryFn: async ({ signal }) => {
      // `Promise.all` keeps the order of the credentials whichever answers first, so the flattened
      // list, and with it the default bucket, doesn't depend on timing.
      const lists = await Promise.all(
        credentialIds.map(async (id) => {
          try {
            const buckets = await listBuckets(id, signal);
            return buckets.filter((b) => b.name).map((b): BucketOption => ({ name: b.name, credentialId: id }));
          } catch {
            // An account whose listing fails adds no buckets, so the other accounts' options still
            // appear instead of the whole query failing.
            return [];
          }
        }),
      );
      return lists.flat();
    },
    enabled: credentialIds.length > 0,
  });
  const options = bucketOptions.data ?? [];
  const sourceOptions = options.filter((o) => o.credentialId === form.sourceCredentialId);
  const destinationOptions = options.filter((o) => o.credentialId === form.destinationCredentialId);

  // both accounts start on the newest credential
  useEffect(() => {
    if (credentials.length === 0) return;
    // Fills only the empty side: with a source chosen and no destination, the source stays and the
    // destination becomes the first credential. Returning the same `f` when both are set avoids a
    // needless render.
    setForm((f) =>
      f.sourceCredentialId && f.destinationCredentialId
        ? f
        : {
            ...f,
            sourceCredentialId: f.sourceCredentialId || credentials[0].id,
            destinationCredentialId: f.destinationCredentialId || credentials[0].id,
          },
    );
  }, [credentials]);

  // a bucket that the account does not offer becomes its first one, and the folder goes back to the root
  useEffect(() => {
    // Undefined means the lists are not loaded yet. Going on would treat the chosen buckets as not
    // offered and clear them.
    if (bucketOptions.data === undefined) return;
    setForm((f) => {
      // `next` stays the same object as `f` unless a side has to change, so React sees no update
      // when both buckets are still valid.
      let next = f;
      const src = bucketOptions.data.filter((o) => o.credentialId === f.sourceCredentialId);
      // Runs after an account switch too, since the account selects leave the bucket as it was. If
      // the new account also has a bucket named "logs", that choice stays; otherwise its first
      // bucket is taken, or "" when it has none.
      if (f.sourceCredentialId && !src.some((o) => o.name === f.sourceBucket)) {
        next = { ...next, sourceBucket: src[0]?.name ?? "", sourcePrefix: "" };
      }
      const dst = bucketOptions.data.filter((o) => o.credentialId === f.destinationCredentialId);
      if (f.destinationCredentialId && !dst.some((o) => o.name === f.destinationBucket)) {
        next = { ...next, destinationBucket: dst[0]?.name ?? "", destinationPrefix: "" };
      }
      return next;
    });
  }, [bucketOptions.data, form.sourceCredentialId, form.destinationCredentialId]);

  // The counter moves before the plan is stored, so a page still in flight for the previous plan
  // already fails its identity check.
  const holdPlan = (preview: TaskPreview, request: TransferTaskRequest) => {
    planIdentity.current += 1;
    setHeldPlan({ id: planIdentity.current, preview, request });
  };

  // The loading and waiting states are reset here because a page loader that finds its plan
  // outdated leaves them alone.
  const dropPlan = () => {
    planIdentity.current += 1;
    setHeldPlan(null);
    setLoadingMore(false);
    setWaitingSeconds(null);
  };

  // Shared by the direct start and the confirmation dialog. A failure is shown as a toast and then
  // thrown again, so that callers can tell it from success and keep the plan.
  const startTransferTask = async (request: TransferTaskRequest) => {
    startingRef.current = true;
    setStarting(true);
    try {
      let answer;
      try {
        answer = await createTransferTask(request);
      } catch (error) {
        const text = failureText(error, "Failed to start task");
        toast.error(text);
        throw error;
      }
      // Awaited before the success toast, so matching queries in use have been fetched again by
      // then, and `starting` stays on until that is done.
      await queryClient.invalidateQueries({ queryKey: QUERY_KEYS.backgroundTasks });
      // A duplicate answer counts as success too; only the wording differs.
      toast.success(answer?.duplicate ? "Equivalent task already queued" : "Task created");
    } finally {
      startingRef.current = false;
      setStarting(false);
    }
  };

  // Builds a plan only; no task is created until the user starts it from the plan dialog. The ref
  // turns away a second call while a preview or a creation is running.
  const submitTransferForm = async () => {
    if (startingRef.current) return;
    const problem = formProblem(form);
    if (problem) {
      toast.error(problem);
      return;
    }
    // Built once and used for both the preview and the held plan, so the task started later
    // matches the plan shown even if the form has changed since.
    const request = buildTransferRequest(form);
    startingRef.current = true;
    setStarting(true);
    try {
      // The dialog opens only after the preview has arrived and is held. If the preview fails,
      // nothing is held and only the toast appears.
      holdPlan(await previewTransferPlan(request), request);
      setPlanOpen(true);
    } catch (error) {
      toast.error(failureText(error, "Failed to build transfer plan"));
    } finally {
      startingRef.current = false;
      setStarting(false);
    }
  };

  // Fetches the next page for the held plan and merges it in, waiting out rate limits on the way.
  // After each wait or answer it checks that the plan is still the current one.
  const loadMorePlanActions = async () => {
    // Both are needed: `hasMore` says that actions remain, and the cursor says where to continue.
    if (!heldPlan?.preview.detailedPlan.hasMore || !heldPlan.preview.detailedPlan.nextCursor) return;
    const { id, preview, request: saved } = heldPlan;
    // one page at a time per plan, whatever the state of the button
    if (loadingPlan.current === id || planIdentity.current !== id) return;
    loadingPlan.current = id;
    const isCurrent = () => planIdentity.current === id;
    setLoadingMore(true);
    try {
      // Starts from the saved request and not from the live form, since the cursor belongs to the
      // plan that was built from it. The page size stays that of the first page.
      const request = { ...saved, previewCursor: preview.detailedPlan.nextCursor, previewLimit: preview.detailedPlan.pageSize };
      let next: TaskPreview | null = null;
      // Attempts 0, 1 and 2 may each end in a wait, and a rate limit on attempt 3 is thrown, so
      // one click sends four requests at most.
      for (let attempt = 0; next === null; attempt += 1) {
        try {
          next = await previewTransferPlan(request);
        } catch (error) {
          // the creation endpoint counts every plan page against its limit: wait out the window it names
          const limited = error instanceof PreviewFailure && error.cause.status === 429;
          if (!limited || attempt >= MAX_RATE_LIMIT_WAITS || !isCurrent()) throw error;
          // Counts down in one-second steps: a wait of 3 shows 3, 2, 1. Checking the plan at each
          // step ends the wait within about a second of the dialog closing.
          for (let left = retryWaitSeconds(error.cause.retryAfter); left > 0 && isCurrent(); left -= 1) {
            setWaitingSeconds(left);
            await sleep(1000);
          }
          if (!isCurrent()) return;
          // Clears the countdown before the retry goes out, so the dialog doesn't show a wait that
          // is over.
          setWaitingSeconds(null);
        }
        if (!isCurrent()) return;
      }
      // The constant keeps the non-null type inside the updater below, where TypeScript would not
      // narrow the reassigned `next`.
      const page = next;
      // Merges into the plan found in state at that moment, not the copy captured at the start,
      // and checks the id once more because the updater may run after another change.
      setHeldPlan((held) => (held && held.id === id ? { ...held, preview: mergePlanPage(held.preview, page) } : held));
    } catch (error) {
      // An error for a plan that is already closed stays silent, as it would mean nothing to the
      // user by then.
      if (isCurrent()) toast.error(failureText(error, "Failed to load more plan actions"));
    } finally {
      // Releases only its own claim. A newer plan may have put its id here while this request was
      // waiting.
      if (loadingPlan.current === id) loadingPlan.current = null;
      // Without this check, a late answer for a closed plan would switch off the loading state or
      // countdown of the next one.
      if (isCurrent()) {
        setWaitingSeconds(null);
        setLoadingMore(false);
      }
    }
  };

  const confirmPlannedTransfer = async () => {
    if (!savedRequest) {
      toast.error("Missing transfer payload");
      return;
    }
    // Swaps the plan dialog for the typed confirmation. `setPlanOpen` is called directly because
    // `onPlanOpenChange(false)` would drop the plan, and the confirmation still needs its request.
    if (isDestructiveOperation(savedRequest.operation) && !hasDestructiveConfirmBypass(DESTRUCTIVE_CONFIRM_SCOPE)) {
      setPlanOpen(false);
      setConfirmOpen(true);
      return;
    }
    try {
      // The plan is dropped only after the task has been created; a rejection skips both lines
      // below, so the dialog stays open.
      await startTransferTask(savedRequest);
      setPlanOpen(false);
      dropPlan();
    } catch {
      // the toast has been shown; the plan stays for another try
    }
  };

  // Closing the dialog gives up the plan, which also outdates any page request still running for
  // it.
  const onPlanOpenChange = (open: boolean) => {
    setPlanOpen(open);
    if (!open) dropPlan();
  };

  // Closing the confirmation drops the plan as well, so starting again means building a new
  // preview from the form.
  const onConfirmOpenChange = (open: boolean) => {
    setConfirmOpen(open);
    if (!open) dropPlan();
  };

  // Scope and operation change in one update, because the two scopes offer different operations:
  // move exists only between folders and migrate only between buckets.
  const setScope = (scope: TransferScope) => setForm((f) => ({ ...f, scope, operation: operationForScope(scope, f.operation) }));
  const operations = operationsFor(form.scope);
  const accountOptions = credentials.map((c) => ({ value: c.id, label: c.label }));

  return (
    <Card>
      <CardHeader>
        <CardTitle>Start New Task</CardTitle>
        <CardDescription>
          Transfers work on cached files only: sync a bucket first so that its files are in the index. Sync mirrors destination scope and deletes destination-only files.
        </CardDescription>
      </CardHeader>
      <CardContent className="space-y-4">
        <div className="grid gap-4 md:grid-cols-2">
          <SelectField
            id="transfer-scope"
            label="Scope"
            value={form.scope}
            onChange={(v) => setScope(v as TransferScope)}
            options={[
              { value: "folder", label: "Folder to folder" },
              { value: "bucket", label: "Bucket to bucket" },
            ]}
          />
          <SelectField
            id="transfer-operation"
            label="Operation"
            value={form.operation}
            onChange={(v) => setForm((f) => ({ ...f, operation: v as TransferOperation }))}
            options={operations}
          />
          <SelectField
            id="transfer-source-account"
            label="Source account"
            placeholder="Select source account"
            value={form.sourceCredentialId}
            onChange={(v) => setForm((f) => ({ ...f, sourceCredentialId: v, sourcePrefix: "" }))}
            options={accountOptions}
          />
          <SelectField
            id="transfer-destination-account"
            label="Destination account"
            placeholder="Select destination account"
            value={form.destinationCredentialId}
            onChange={(v) => setForm((f) => ({ ...f, destinationCredentialId: v, destinationPrefix: "" }))}
            options={accountOptions}
          />
          <SelectField
            id="transfer-source-bucket"
            label="Source bucket"
            placeholder="Select source bucket"
            value={form.sourceBucket}
            onChange={(v) => setForm((f) => ({ ...f, sourceBucket: v, sourcePrefix: "" }))}
            options={sourceOptions.map((o) => ({ value: o.name, label: o.name }))}
          />
          <SelectField
            id="transfer-destination-bucket"
            label="Destination bucket"
            placeholder="Select destination bucket"
            value={form.destinationBucket}
            onChange={(v) => setForm((f) => ({ ...f, destinationBucket: v, destinationPrefix: "" }))}
            options={destinationOptions.map((o) => ({ value: o.name, label: o.name }))}
          />
          {form.scope === "folder" ? (
            <>
              <div className="space-y-1.5">
                <Label htmlFor="transfer-source-prefix">Source folder prefix</Label>
                <FolderPickerField
                  id="transfer-source-prefix"
                  credentialId={form.sourceCredentialId}
                  bucket={form.sourceBucket}
                  value={form.sourcePrefix}
                  onChange={(prefix) => setForm((f) => ({ ...f, sourcePrefix: prefix }))}
                  title="Pick Source Folder"
                  description="Select the source folder or bucket root from cached paths."
                  disabled={!form.sourceCredentialId || !form.sourceBucket}
                />
              </div>
              <div className="space-y-1.5">
                <Label htmlFor="transfer-destination-prefix">Destination folder prefix</Label>
                <FolderPickerField
                  id="transfer-destination-prefix"
                  credentialId={form.destinationCredentialId}
                  bucket={form.destinationBucket}
                  value={form.destinationPrefix}
                  onChange={(prefix) => setForm((f) => ({ ...f, destinationPrefix: prefix }))}
                  title="Pick Destination Folder"
                  description="Select the destination folder or bucket root from cached paths."
                  disabled={!form.destinationCredentialId || !form.destinationBucket}
                />
              </div>
            </>
          ) : null}
        </div>
        <div className="space-y-2">
          <Button disabled={starting} onClick={() => void submitTransferForm()}>
            {starting ? "Starting..." : "Start Task"}
          </Button>
          {isDestructiveOperation(form.operation) ? (
            <p className="text-sm text-muted-foreground">This operation can delete data. You will be asked to type confirmation unless bypass is active.</p>
          ) : null}
        </div>
      </CardContent>
      <PlanDialog
        open={planOpen}
        onOpenChange={onPlanOpenChange}
        plan={plan}
        starting={starting}
        loadingMore={loadingMore}
        waitingSeconds={waitingSeconds}
        onLoadMore={() => void loadMorePlanActions()}
        onStart={() => void confirmPlannedTransfer()}
      />
      <DestructiveConfirmDialog
        open={confirmOpen}
        onOpenChange={onConfirmOpenChange}
        title="Confirm destructive transfer"
        description={
          savedRequest?.operation === "sync"
            ? "Sync mirrors destination to source scope and deletes destination-only files."
            : "Move and migrate delete source objects after copying them to destination."
        }
        actionLabel="Start Task"
        onConfirm={async () => {
          // Throws instead of returning, so that the dialog's confirm call is rejected and can't
          // pass for a started task.
          if (!savedRequest) throw new Error("Missing transfer payload");
          await startTransferTask(savedRequest);
        }}
      />
    </Card>
  );
}
