"use client";

import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useRef, useState } from "react";
import { toast } from "sonner";
import { ApiError } from "@/client/api/request-json";
import { QUERY_KEYS } from "@/client/api/query-keys";
import { getDownloadTarget } from "@/client/api/download";
import { triggerDownload } from "@/client/api/trigger-download";
import { findExistingMoveTargets, moveObjects } from "@/client/api/move";
import { syncBucket } from "@/client/api/sync";
import { showErrorToast } from "@/client/notify/show-error-toast";
import { DESTRUCTIVE_CONFIRM_SCOPE, hasDestructiveConfirmBypass } from "@/client/confirm-bypass";
import { downloadSequentially } from "./download-sequence";
import { keyBaseName } from "@/components/dashboard/file-list/key-names";
import { overwriteNames, planMoveOperations, type MovableItem, type PlannedMove } from "./move-plan";
import { syncingStage, type MoveProgressState } from "./move-progress";
import { moveItemsSequentially } from "./move-sequence";

/**
 * Its outcome is carried by the promise alone: a rejection means the action failed.
 */
export type MoveAction = () => Promise<void>;

export type BucketLocation = { bucket: string; credentialId?: string };

/** Waits for the user's answer to "overwrite these?"; resolved by the page's dialog. */
export type OverwritePrompt = { names: string[]; answer: (overwrite: boolean) => void };

/**
 * Handed to the move sequence, which thus gets its waiting from outside.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The explorer's actions that change data or bring it up to date: syncing the bucket after
 * every change, downloads one after another, and moves with their card and confirmation.
 */
export function useExplorerActions(location: BucketLocation | null, clearSelection: () => void) {
  const queryClient = useQueryClient();
  const [moveProgress, setMoveProgress] = useState<MoveProgressState | null>(null);
  const [pendingMoveAction, setPendingMoveAction] = useState<MoveAction | null>(null);
  const [moveConfirmOpen, setMoveConfirmOpen] = useState(false);
  const [overwritePrompt, setOverwritePrompt] = useState<OverwritePrompt | null>(null);
  // Mirrors moveProgress so that running async code can read the current stage; the state variable
  // in its closure is fixed at the render that created it. Write both through showProgress to keep
  // them equal.
  const progressRef = useRef<MoveProgressState | null>(null);
  const showProgress = useCallback((state: MoveProgressState | null) => {
    progressRef.current = state;
    setMoveProgress(state);
  }, []);

  // Marks the object, gallery and statistics queries stale and empties the selection. The
  // refetches are not awaited, so callers continue before new data arrives.
  const invalidateExplorerData = useCallback(() => {
    for (const queryKey of [QUERY_KEYS.objects, QUERY_KEYS.gallery, QUERY_KEYS.bucketStats]) {
      void queryClient.invalidateQueries({ queryKey });
    }
    clearSelection();
  }, [queryClient, clearSelection]);

  // Rejects when the sync fails, in which case the queries are not invalidated here. Without a
  // location it does nothing.
  const syncCurrentBucket = useCallback(
    async (announce: boolean) => {
      if (!location) return;
      const answer = await syncBucket(location.bucket, location.credentialId);
      invalidateExplorerData();
      if (announce) toast.success(`Synced ${answer?.synced ?? 0} files`);
    },
    [location, invalidateExplorerData],
  );

  // For use after a change that already happened: a failed sync is shown as a toast and not
  // rethrown, so it does not turn a finished change into a failure. The queries are still
  // invalidated, since the data has changed either way.
  const syncAfterChange = useCallback(async () => {
    try {
      await syncCurrentBucket(false);
    } catch (error) {
      invalidateExplorerData();
      showErrorToast("Operation completed, but bucket sync failed", error);
    }
  }, [syncCurrentBucket, invalidateExplorerData]);

  // Each key's target is requested through the current bucket, and a failure is reported with the
  // key it belongs to.
  const downloadObjects = useCallback(
    async (keys: readonly string[]) => {
      if (!location) return;
      await downloadSequentially(keys, {
        requestTarget: (key) => getDownloadTarget(location.bucket, key, location.credentialId),
        trigger: triggerDownload,
        onFailure: (key, error) => showErrorToast(`Failed to download ${key}`, error),
      });
    },
    [location],
  );

  // Turns the dialog into a promise: the caller stays suspended until answer is called, which
  // removes the prompt and then resolves with the choice.
  const askOverwrite = useCallback(
    (names: string[]) =>
      new Promise<boolean>((resolve) => {
        setOverwritePrompt({
          names,
          answer: (overwrite) => {
            setOverwritePrompt(null);
            resolve(overwrite);
          },
        });
      }),
    [],
  );

  // Plans, checks for overwrites, moves and then syncs. Resolves to true after the moves went
  // through, and to false when there is no location, the user declines or something throws; errors
  // are shown here, so callers need not catch them.
  const moveItemsIntoFolder = useCallback(
    async (items: readonly MovableItem[], destinationKey: string, successText: (moved: number) => string): Promise<boolean> => {
      if (!location) return false;
      let plan: PlannedMove[] | null = null;
      try {
        plan = planMoveOperations(items, destinationKey);
        // storage, not the index, says what a move would overwrite; a check that fails stops the move
        const existing = plan.length > 0 ? await findExistingMoveTargets(location.bucket, plan.map(({ from, to }) => ({ from, to })), location.credentialId) : [];
        const overwrites = overwriteNames(plan, existing);
        // Asks only when something would be replaced. Declining leaves before the first move, so
        // no sync is needed.
        if (overwrites.length > 0 && !(await askOverwrite(overwrites))) {
          toast.info("Move canceled: nothing was overwritten");
          return false;
        }
        // Each request carries a single move, which lets progress be reported between them.
        const moved = await moveItemsSequentially(plan, destinationKey, {
          sendMove: async (move) => (await moveObjects(location.bucket, [{ from: move.from, to: move.to }], location.credentialId))?.moved,
          onProgress: showProgress,
          sleep,
        });
        // Reads the ref because moveProgress in this closure would still be the value from before
        // the move began.
        showProgress(syncingStage(progressRef.current, keyBaseName(destinationKey)));
        await syncAfterChange();
        toast.success(successText(moved));
        return true;
      } catch (error) {
        // Earlier items may already have moved when a later one fails, so the bucket is synced
        // here too before the error is shown.
        showProgress(syncingStage(progressRef.current, keyBaseName(destinationKey)));
        await syncAfterChange();
        // An ApiError shows its own error text or "Move failed"; another Error shows its message
        // if that is not empty; anything else gets the general sentence.
        const text = error instanceof ApiError ? (error.error ?? "Move failed") : error instanceof Error && error.message ? error.message : "Failed to move selected items";
        showErrorToast(text, error);
        return false;
      } finally {
        // Also reached by the early return after a declined overwrite, so the progress card cannot
        // stay behind.
        showProgress(null);
      }
    },
    [location, askOverwrite, showProgress, syncAfterChange],
  );

  // With an active bypass the promise covers the whole action. Otherwise it resolves as soon as
  // the dialog is requested, so its completion does not mean that anything moved.
  const runWithMoveConfirmation = useCallback(async (action: MoveAction) => {
    if (hasDestructiveConfirmBypass(DESTRUCTIVE_CONFIRM_SCOPE)) {
      await action();
      return;
    }
    // React calls a function given to a state setter as an updater. The extra arrow makes it store
    // the action instead of running it.
    setPendingMoveAction(() => action);
    setMoveConfirmOpen(true);
  }, []);

  // If the action rejects, the line that clears it is skipped, so the same action can be confirmed
  // again.
  const confirmPendingMove = useCallback(async () => {
    if (!pendingMoveAction) throw new Error("Missing move action");
    await pendingMoveAction();
    setPendingMoveAction(null);
  }, [pendingMoveAction]);

  const changeMoveConfirmOpen = useCallback(
    (open: boolean) => {
      setMoveConfirmOpen(open);
      if (open) return;
      // a move declined behind a folder just made for it still leaves that folder to show
      if (pendingMoveAction) void queryClient.invalidateQueries({ queryKey: QUERY_KEYS.objects });
      // Forgets the action, so a declined move cannot be confirmed later.
      setPendingMoveAction(null);
    },
    [queryClient, pendingMoveAction],
  );

  return {
    moveProgress,
    moveRunning: moveProgress !== null,
    // A function over the ref, so a handler from an older render still gets the current answer;
    // moveRunning is the value for rendering.
    isMoveRunning: () => progressRef.current !== null,
    moveConfirmOpen,
    changeMoveConfirmOpen,
    confirmPendingMove,
    overwritePrompt,
    invalidateExplorerData,
    syncCurrentBucket,
    syncAfterChange,
    downloadObjects,
    moveItemsIntoFolder,
    runWithMoveConfirmation,
  };
}
