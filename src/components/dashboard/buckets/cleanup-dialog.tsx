"use client";

import { AlertCircle, Info, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { toast } from "sonner";
import { ApiError } from "@/client/api/request-json";
import { DestructiveConfirmDialog } from "@/components/dashboard/confirm/destructive-confirm-dialog";
import { Button } from "@/components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "@/components/ui/dialog";
import { Spinner } from "@/components/ui/spinner";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "@/components/ui/table";
import { cleanupFailureToast, describeRequestError, isTimeout, mergeEntries, type Pagination } from "./cleanup-logic";

/**
 * Provides one dialog that lists a bucket's entries page by page and can clean them all up, with
 * texts, columns and requests supplied by a CleanupKind object. Opening it, or switching the
 * bucket while it is open, clears the old contents and starts an initial load. Every load updates
 * entries, summary and pagination together, and a cleanup replaces all three with what its answer
 * left. Summaries and failure texts are also passed to the parent through callbacks. A cleanup
 * that exceeds its time limit counts as undecided, not failed, and the user is asked to refresh.
 */
export type BucketRef = { name: string; credentialId: string };
/**
 * The initial load hides the list behind a spinner, a refresh keeps the old list visible until the
 * new one replaces it, and load_more adds to it.
 */
export type LoadMode = "initial" | "refresh" | "load_more";

/**
 * A null summary is filled in by the kind's summaryWithout. A null pagination is stored as it is
 * and later passed to hasFurtherPage.
 */
export type ListAnswer<E, S> = { entries: E[]; summary: S | null; pagination: Pagination | null };
/**
 * The entries replace the shown list after the run, and failed alone decides between the success
 * and the error toast.
 */
export type CleanupAnswer<E, S> = { summary: S; entries: E[]; attempted: number; cleaned: number; failed: number };

/** Everything in which the two cleanup dialogs differ. */
export type CleanupKind<E, S> = {
  title: string;
  noBucketText: string;
  loadingText: string;
  emptyText: string;
  defaultLoadError: string;
  defaultCleanupError: string;
  /**
   * How long the page waits for the cleanup request, in milliseconds, before it gives up waiting
   * and shows the notice about a running cleanup.
   */
  cleanupTimeoutMs: number;
  confirmTitle: string;
  confirmDescription: (name: string | undefined) => string;
  emptyRunToast: string;
  doneToast: (cleaned: number) => string;
  /**
   * Shown whenever the dialog opens without an initialSummary.
   */
  zeroSummary: S;
  cards: (summary: S) => { label: string; value: string }[];
  /**
   * Labels serve as React keys, so they must be unique within a kind.
   */
  columns: { label: string; align?: "right" }[];
  /**
   * Cells are matched to columns by position and take their alignment from there, so the array
   * needs one cell per column in the same order.
   */
  renderCells: (entry: E) => ReactNode[];
  /**
   * Must be unique per entry, since it is both the row's React key and the identity that
   * mergeEntries works with.
   */
  entryId: (entry: E) => string;
  /**
   * Is also called with null, which is the state before the first answer has arrived.
   */
  hasFurtherPage: (pagination: Pagination | null) => boolean;
  /** The summary shown after a load whose answer carried none. */
  summaryWithout: (mode: LoadMode, current: S, initial: S | undefined, entries: E[]) => S;
  /**
   * Pagination is passed only for load_more and is null for the other modes, which start from the
   * beginning. An answer of null is treated as an invalid response.
   */
  load: (bucket: BucketRef, mode: LoadMode, pagination: Pagination | null, signal: AbortSignal) => Promise<ListAnswer<E, S> | null>;
  cleanup: (bucket: BucketRef, signal: AbortSignal) => Promise<CleanupAnswer<E, S> | null>;
  /** Which loads report the summary they brought (the cleanup always does). */
  reportsLoadSummary: boolean;
};

export type CleanupDialogProps<S> = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  bucket: BucketRef | null | undefined;
  initialSummary?: S | null;
  onSummaryUpdated?: (summary: S) => void;
  onSummaryError?: (text: string) => void;
};

/**
 * One minute for each list request. The cleanup has its own limit in the kind.
 */
const LIST_TIMEOUT_MS = 60_000;

/** Turns an answer that is not a success into the dialog's texts. */
export function answerError(failure: unknown, fallback: string): unknown {
  // The fallback is used only when the ApiError carries no text. Other failures pass through
  // unchanged, so describeRequestError still sees the original. The result is returned, not
  // thrown, and the callers throw it.
  if (failure instanceof ApiError) return new Error(failure.error ?? fallback);
  return failure;
}

/**
 * The kind must be the same object on every render, for example a module constant. It is a
 * dependency of load and of the opening effect, so a fresh object each time would clear the dialog
 * and load again after every render.
 */
export function CleanupDialog<E, S>({ kind, open, onOpenChange, bucket, initialSummary, onSummaryUpdated, onSummaryError }: CleanupDialogProps<S> & { kind: CleanupKind<E, S> }) {
  const [entries, setEntries] = useState<E[]>([]);
  // This initial value counts only for the first mount. Later openings get their starting summary
  // from the effect below.
  const [summary, setSummary] = useState<S>(initialSummary ?? kind.zeroSummary);
  const [pagination, setPagination] = useState<Pagination | null>(null);
  // One flag per mode lets each button show its own progress and lets only the initial load hide
  // the list.
  const [busy, setBusy] = useState<Record<LoadMode, boolean>>({ initial: false, refresh: false, load_more: false });
  const [cleaning, setCleaning] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // a cleanup the page stopped waiting for; the server may still be at it
  const [stillRunning, setStillRunning] = useState(false);

  // the latest props, read by loads without making them restart the dialog
  const latest = useRef({ initialSummary, onSummaryUpdated, onSummaryError, summary, pagination });
  // Pagination and summary are read from here because as dependencies they would give load a new
  // identity after every answer, and the effect would then start over with an initial load.
  latest.current = { initialSummary, onSummaryUpdated, onSummaryError, summary, pagination };

  // Name and credential are taken out as plain strings, so a parent that builds a new bucket
  // object on each render does not restart the dialog.
  const bucketName = bucket?.name;
  const bucketCredential = bucket?.credentialId;

  const load = useCallback(
    async (mode: LoadMode) => {
      if (!bucketName || bucketCredential === undefined) return;
      const target = { name: bucketName, credentialId: bucketCredential };
      setBusy((b) => ({ ...b, [mode]: true }));
      try {
        let answer: ListAnswer<E, S> | null;
        try {
          answer = await kind.load(target, mode, mode === "load_more" ? latest.current.pagination : null, AbortSignal.timeout(LIST_TIMEOUT_MS));
        } catch (failure) {
          throw answerError(failure, kind.defaultLoadError);
        }
        if (!answer) throw new Error("Invalid server response");
        const received = answer;
        let nextEntries: E[] = [];
        // load_more merges the new page into the entries shown at that moment, while the other
        // modes replace them.
        setEntries((shown) => {
          nextEntries = mode === "load_more" ? mergeEntries(shown, received.entries, kind.entryId) : received.entries;
          return nextEntries;
        });
        setPagination(received.pagination);
        if (received.summary) {
          setSummary(received.summary);
          // Only a summary that came with the answer is reported. One made by summaryWithout stays
          // inside the dialog.
          if (kind.reportsLoadSummary) latest.current.onSummaryUpdated?.(received.summary);
        } else {
          setSummary(kind.summaryWithout(mode, latest.current.summary, latest.current.initialSummary ?? undefined, mode === "load_more" ? nextEntries : received.entries));
        }
        setError(null);
        // A successful load shows what is really left, so the notice about a running cleanup is no
        // longer needed.
        setStillRunning(false);
      } catch (failure) {
        // Entries and summary stay as they were, so a failed refresh does not empty the table. The
        // failure is not thrown on, because the callers start load without awaiting it.
        const text = describeRequestError(failure);
        setError(text);
        latest.current.onSummaryError?.(text);
      } finally {
        setBusy((b) => ({ ...b, [mode]: false }));
      }
    },
    [bucketName, bucketCredential, kind],
  );

  // a new opening, or another bucket while open, starts over
  useEffect(() => {
    if (!open || !bucketName) return;
    setEntries([]);
    setPagination(null);
    setError(null);
    setStillRunning(false);
    // Read through the ref, because a reported summary may come back from the parent as a new
    // initialSummary, and as a dependency that would restart the open dialog.
    setSummary(latest.current.initialSummary ?? kind.zeroSummary);
    void load("initial");
  }, [open, bucketName, bucketCredential, load, kind]);

  // Serves as onConfirm of the confirm dialog, so its promise tells that dialog the outcome: it
  // rejects on failure and resolves on success and on a timeout.
  const runCleanup = async () => {
    if (!bucketName || bucketCredential === undefined) throw new Error("No bucket");
    setCleaning(true);
    try {
      let answer: CleanupAnswer<E, S> | null;
      try {
        answer = await kind.cleanup({ name: bucketName, credentialId: bucketCredential }, AbortSignal.timeout(kind.cleanupTimeoutMs));
      } catch (failure) {
        // Checked before answerError, since a timeout leaves the outcome open. The old entries
        // stay, onSummaryError is not called, and the return still passes through finally.
        if (isTimeout(failure)) {
          // the request was only abandoned here; aborting it does not stop the server's cleanup
          setStillRunning(true);
          setError(null);
          toast.info("Cleanup may still be running on the server. Use Refresh to see what remains.");
          return;
        }
        throw answerError(failure, kind.defaultCleanupError);
      }
      if (!answer) throw new Error("Invalid server response");
      setSummary(answer.summary);
      // Reported whatever reportsLoadSummary says, because the cleanup has just changed the
      // figures.
      latest.current.onSummaryUpdated?.(answer.summary);
      setEntries(answer.entries);
      // The old markers belonged to the list before the cleanup, so they are dropped and no
      // further page is announced.
      setPagination({ hasMore: false, limit: 50, nextKeyMarker: null, nextUploadIdMarker: null, nextVersionIdMarker: null });
      setError(null);
      setStillRunning(false);
      // With 12 attempted and 12 cleaned the kind's doneToast gets 12, with 0 attempted the
      // emptyRunToast appears, and with 3 failed the error toast gets 3, even if the other 9 were
      // cleaned.
      if (answer.failed === 0) toast.success(answer.attempted === 0 ? kind.emptyRunToast : kind.doneToast(answer.cleaned));
      else toast.error(cleanupFailureToast(answer.failed));
    } catch (failure) {
      const text = describeRequestError(failure);
      setError(text);
      latest.current.onSummaryError?.(text);
      toast.error(text);
      // Thrown again after it has been shown, so the confirm dialog does not take the run for a
      // success.
      throw failure;
    } finally {
      setCleaning(false);
    }
  };

  // Any running load blocks Refresh, whereas Cleanup All waits only for the initial one.
  const loading = busy.initial || busy.refresh || busy.load_more;
  const cards = kind.cards(summary);

  return (
    <>
      <Dialog open={open} onOpenChange={onOpenChange}>
        <DialogContent className="sm:max-w-4xl">
          <DialogHeader>
            <DialogTitle>{kind.title}</DialogTitle>
            <DialogDescription>{bucketName ? `Bucket: ${bucketName}` : kind.noBucketText}</DialogDescription>
          </DialogHeader>
          <div className="flex justify-end gap-2">
            <Button variant="outline" size="sm" disabled={!bucketName || loading || cleaning} onClick={() => void load("refresh")}>
              <RefreshCw className={busy.refresh ? "animate-spin" : undefined} aria-hidden />
              Refresh
            </Button>
            <Button variant="destructive" size="sm" loading={cleaning} disabled={!bucketName || busy.initial} onClick={() => setConfirmOpen(true)}>
              Cleanup All
            </Button>
          </div>
          {error ? (
            <div role="alert" className="flex items-center gap-2 rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive">
              <AlertCircle className="size-4 shrink-0" aria-hidden />
              <span>{error}</span>
            </div>
          ) : null}
          {stillRunning ? (
            <div role="status" className="flex items-center gap-2 rounded-md border px-3 py-2 text-sm">
              <Info className="size-4 shrink-0" aria-hidden />
              <span className="flex-1">The cleanup is taking long and may still be running on the server.</span>
              <Button variant="outline" size="sm" disabled={loading || cleaning} onClick={() => void load("refresh")}>
                Refresh
              </Button>
            </div>
          ) : null}
          {busy.initial ? (
            <div className="flex items-center gap-2 py-8 text-sm text-muted-foreground">
              <Spinner />
              {kind.loadingText}
            </div>
          ) : (
            <>
              <div className="grid grid-cols-3 gap-3">
                {cards.map((card) => (
                  <div key={card.label} className="rounded-md border p-3">
                    <div className="text-xs text-muted-foreground">{card.label}</div>
                    <div className="text-lg font-semibold">{card.value}</div>
                  </div>
                ))}
              </div>
              <div className="max-h-[50vh] overflow-y-auto rounded-md border">
                <Table>
                  <TableHeader>
                    <TableRow>
                      {kind.columns.map((column) => (
                        <TableHead key={column.label} className={column.align === "right" ? "text-right" : undefined}>
                          {column.label}
                        </TableHead>
                      ))}
                    </TableRow>
                  </TableHeader>
                  <TableBody>
                    {entries.length === 0 ? (
                      <TableRow>
                        <TableCell colSpan={kind.columns.length} className="py-6 text-center text-muted-foreground">
                          {kind.emptyText}
                        </TableCell>
                      </TableRow>
                    ) : (
                      entries.map((entry) => (
                        <TableRow key={kind.entryId(entry)}>
                          {kind.renderCells(entry).map((cell, index) => (
                            <TableCell key={kind.columns[index]?.label ?? index} className={kind.columns[index]?.align === "right" ? "text-right" : undefined}>
                              {cell}
                            </TableCell>
                          ))}
                        </TableRow>
                      ))
                    )}
                  </TableBody>
                </Table>
              </div>
              <div className="flex justify-end">
                <Button
                  variant="outline"
                  size="sm"
                  loading={busy.load_more}
                  disabled={!kind.hasFurtherPage(pagination) || busy.refresh || cleaning}
                  onClick={() => void load("load_more")}
                >
                  Load More
                </Button>
              </div>
            </>
          )}
        </DialogContent>
      </Dialog>
      <DestructiveConfirmDialog
        open={confirmOpen}
        onOpenChange={setConfirmOpen}
        title={kind.confirmTitle}
        description={kind.confirmDescription(bucketName)}
        actionLabel="Cleanup All"
        onConfirm={runCleanup}
      />
    </>
  );
}
