"use client";

import { AlertCircle, ArrowDown, ArrowUp, ArrowUpDown, Plus, RefreshCw, Settings, Trash2 } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type FormEvent } from "react";
import { toast } from "sonner";
import { createBucket as requestBucketCreate } from "@/client/api/buckets";
import { failureText } from "@/client/api/request-json";
import { syncBucket } from "@/client/api/sync";
import { DESTRUCTIVE_CONFIRM_SCOPE, hasDestructiveConfirmBypass } from "@/client/confirm-bypass";
import { formatSize } from "@/client/format";
import { useBucketStats } from "@/client/hooks/use-bucket-stats";
import { useBuckets } from "@/client/hooks/use-buckets";
import { useCredentials } from "@/client/hooks/use-credentials";
import { useFailureNotice } from "@/client/hooks/use-failure-notice";
import { providerDisplayName } from "@/client/providers";
import { DestructiveConfirmDialog } from "@/components/dashboard/confirm/destructive-confirm-dialog";
import { Badge } from "@/components/ui/badge";
import { BreakableName } from "@/components/ui/breakable-name";
import { Button } from "@/components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "@/components/ui/dialog";
import { FormAlert } from "@/components/ui/form-alert";
import { Input } from "@/components/ui/input";
import { Label } from "@/components/ui/label";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "@/components/ui/select";
import { Skeleton } from "@/components/ui/skeleton";
import { Spinner } from "@/components/ui/spinner";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "@/components/ui/table";
import { Tooltip, TooltipContent, TooltipTrigger } from "@/components/ui/tooltip";
import { useBucketOperations } from "./bucket-operations";
import {
  NO_FILTERS,
  buildRows,
  filterRows,
  footerText,
  formatCreated,
  nextSort,
  pageSlice,
  providerChoices,
  sortRows,
  type BucketFilters,
  type BucketRow,
  type SortColumn,
  type SortDirection,
} from "./bucket-rows";
import { BucketSettingsSheet } from "./bucket-settings-sheet";
import { IncompleteMultipartDialog } from "./incomplete-multipart-dialog";
import { useMultipartScans, type ScanState } from "./use-multipart-scans";

/**
 * Renders the bucket dashboard: a searchable, sortable and paged table with dialogs to create,
 * delete and configure buckets and to inspect multipart uploads. Buckets, stats and credentials
 * are joined into rows, then filtered, sorted and cut to one page, and each step is memoized on
 * the one before it. The rows on the current page also feed the multipart scans, whose results
 * return to the table by row key. Syncing works on the filtered rows of every page, one bucket
 * after another. Creating, syncing and removing a bucket through the settings sheet end with a
 * refresh of the bucket queries, which brings new lists and so new rows.
 */
const COUNT = new Intl.NumberFormat("en-US");

/**
 * The order here must match the cells of BucketTableRow and the second header row with the filter
 * inputs. Together with the Actions column these six make seven, which is the colSpan of the
 * empty-table message, so a new column means a change in all of these places.
 */
const COLUMNS: { column: SortColumn; label: string }[] = [
  { column: "name", label: "Bucket" },
  { column: "provider", label: "Provider" },
  { column: "credential", label: "Credential" },
  { column: "fileCount", label: "Files" },
  { column: "indexedSize", label: "Indexed Size" },
  { column: "createdAt", label: "Created (UTC)" },
];

/** Counts how often the three lists behind the rows brought new data. */
function useDataGeneration(...inputs: unknown[]): number {
  // Null marks that no render has happened yet, so the first call counts as a change and returns
  // 1.
  const previous = useRef<unknown[] | null>(null);
  const generation = useRef(0);
  // Inputs are compared by reference, not by content, so a caller has to pass values that keep
  // their identity while the data is the same. For example, the first render gives 1, a render
  // with the same three references still gives 1, and a render with a new bucketStats gives 2.
  if (previous.current === null || inputs.some((input, i) => input !== previous.current?.[i])) {
    // Refs are used instead of state so that the new number is returned in the same render that
    // saw the new data, without causing another render.
    previous.current = inputs;
    generation.current += 1;
  }
  return generation.current;
}

/**
 * The page holds all state for the table and its dialogs. The rows themselves are never stored in
 * state but derived from the queries, so a refresh reaches the table without any copying.
 */
export function BucketsPage() {
  const bucketsQuery = useBuckets();
  const { credentials } = useCredentials();
  const { bucketStats } = useBucketStats();
  const { refreshBucketQueries, deleteBucket } = useBucketOperations();

  const [filters, setFilters] = useState<BucketFilters>(NO_FILTERS);
  // Name ascending is also what reset restores, so the two places have to change together.
  const [sort, setSort] = useState<{ column: SortColumn; direction: SortDirection }>({ column: "name", direction: "asc" });
  // Pages count from 1. This is the requested page, while the pager shows and steps from
  // slice.page, the page that pageSlice reports for the current rows.
  const [page, setPage] = useState(1);

  const [createOpen, setCreateOpen] = useState(false);
  const [newName, setNewName] = useState("");
  // Holds a credential id, not a label. The effect below fills it as soon as credentials have
  // loaded.
  const [newCredential, setNewCredential] = useState("");
  const [creating, setCreating] = useState(false);
  // the create dialog stays open after a failure and says why until the next try
  const createFailure = useFailureNotice();

  const [syncing, setSyncing] = useState(false);
  // The ref is the actual guard against a second run, because it changes at once, while the
  // syncing state is only seen by the next render. The state exists to disable the button and spin
  // its icon.
  const syncingRef = useRef(false);
  // Maps row.key to the failure text of the latest sync run. A row without an entry shows no sync
  // warning.
  const [syncErrors, setSyncErrors] = useState<Record<string, string>>({});

  // This and the next two hold the row whose dialog is open, with null meaning closed. Each is the
  // row object as it was at the click, so it stays the same when a refresh builds new rows.
  const [pendingDelete, setPendingDelete] = useState<BucketRow | null>(null);
  const [settingsBucket, setSettingsBucket] = useState<BucketRow | null>(null);
  const [multipartBucket, setMultipartBucket] = useState<BucketRow | null>(null);

  // The dependencies are the same three values that go to useDataGeneration, so the rows and the
  // generation number change together.
  const rows = useMemo(() => buildRows(bucketsQuery.buckets, bucketStats, credentials), [bucketsQuery.buckets, bucketStats, credentials]);
  const providers = useMemo(() => providerChoices(rows), [rows]);
  // Filtering comes first so that only the remaining rows need sorting. The result spans all pages
  // and is also what the bucket count and the sync work on.
  const filtered = useMemo(() => sortRows(filterRows(rows, filters), sort.column, sort.direction), [rows, filters, sort]);
  const slice = useMemo(() => pageSlice(filtered, page), [filtered, page]);
  const dataGeneration = useDataGeneration(bucketsQuery.buckets, bucketStats, credentials);
  // Only the buckets on the current page are handed to the scans. The memo keeps the same array
  // until the slice changes, so typing in the create dialog, for instance, does not produce a new
  // list of targets.
  const scanTargets = useMemo(() => slice.rows.map((r) => ({ key: r.key, name: r.name, credentialId: r.credentialId })), [slice.rows]);
  const scans = useMultipartScans(scanTargets, dataGeneration);

  useEffect(() => {
    // Preselects the first credential, but only while none is chosen, so a later reload of the
    // credentials does not override the user's choice. With no credentials at all the field stays
    // unset and createBucket reports it.
    if (!newCredential && credentials.length > 0) setNewCredential(credentials[0].id);
  }, [credentials, newCredential]);

  // Merges a partial change into the current filters, so each input passes only its own field. The
  // functional update makes two changes before the next render both count.
  const changeFilters = (change: Partial<BucketFilters>) => {
    setFilters((f) => ({ ...f, ...change }));
    // A narrower list may have fewer pages, so the view returns to the first one instead of
    // keeping a page number that belonged to the old result.
    setPage(1);
  };

  const reset = () => {
    setFilters(NO_FILTERS);
    setSort({ column: "name", direction: "asc" });
    setPage(1);
  };

  const createBucket = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Drops a repeated submit, such as a press of Enter, while the page still shows a creation in
    // progress.
    if (creating) return;
    // The input's required attribute accepts a value made only of spaces, so the trimmed name is
    // checked again here. For example, "  my-bucket " is sent as "my-bucket", while three spaces
    // end in the notice below.
    const name = newName.trim();
    // The notice of the previous try goes away before validation, so what is shown afterwards
    // belongs to this attempt.
    createFailure.clear();
    if (!name) {
      createFailure.report("Bucket name is required");
      return;
    }
    if (!newCredential) {
      createFailure.report("Credential is required");
      return;
    }
    setCreating(true);
    try {
      // The inner try covers only the request, so a failure of the later refresh is not reported
      // as a failed creation.
      try {
        await requestBucketCreate(name, newCredential);
      } catch (error) {
        createFailure.report(failureText(error, "Failed to create bucket"), error);
        // Leaves the dialog open with the typed name intact. The outer finally still runs and
        // releases the button.
        return;
      }
      toast.success("Bucket created");
      // The dialog closes and the name is cleared before the refresh, so the user need not wait
      // for the lists. The chosen credential is kept for the next bucket, and creating stays true
      // until the refresh has settled.
      setCreateOpen(false);
      setNewName("");
      await refreshBucketQueries();
    } finally {
      setCreating(false);
    }
  };

  // Runs over the rows that pass the filters at the moment of the click, including those on other
  // pages. Changing a filter during the run does not alter which buckets are synced.
  const syncFilteredBuckets = async () => {
    if (filtered.length === 0 || syncingRef.current) return;
    syncingRef.current = true;
    setSyncing(true);
    try {
      const failures: Record<string, string> = {};
      let total = 0;
      // Each request is awaited before the next starts, so there is one sync request at a time. A
      // failure is recorded for its row and the loop goes on with the next bucket.
      for (const row of filtered) {
        try {
          let answer;
          try {
            answer = await syncBucket(row.name, row.credentialId);
          } catch (error) {
            // Wraps the failure so that the catch below finds the readable text in message and
            // stores it under the row's key.
            throw new Error(failureText(error, `Failed to sync ${row.name}`));
          }
          // An answer without a numeric synced count adds nothing to the total but still counts as
          // a successful bucket.
          total += typeof answer?.synced === "number" ? answer.synced : 0;
        } catch (error) {
          failures[row.key] = error instanceof Error && error.message ? error.message : "Failed to sync bucket";
        }
      }
      // Replaces the whole map, so errors of an earlier run disappear even for buckets that were
      // not part of this one. It comes before the refresh so that the warnings show even if the
      // refresh fails.
      setSyncErrors(failures);
      await refreshBucketQueries();
      // Each row has its own key, so the number of keys is the number of failed buckets. With 5
      // filtered rows, 2 failures and 120 files, the message reads "Synced 120 files across 3
      // buckets (2 failed)".
      const failed = Object.keys(failures).length;
      if (failed === 0) toast.success(`Synced ${total} files across ${filtered.length} buckets`);
      else toast.error(`Synced ${total} files across ${filtered.length - failed} buckets (${failed} failed)`);
    } catch {
      // a refresh that fails leaves the lists as they were
    } finally {
      // Both guards are released in finally, because a ref left at true would make every later
      // click return early.
      syncingRef.current = false;
      setSyncing(false);
    }
  };

  // A rejected deletion skips the line that clears pendingDelete and passes on to the caller. The
  // confirm dialog receives it through its onConfirm promise, while the path without confirmation
  // catches it itself.
  const runDelete = async (row: BucketRow) => {
    await deleteBucket(row.name, row.credentialId);
    setPendingDelete(null);
  };

  // Deletes at once when the bypass is active for this scope, and otherwise only stores the row,
  // which opens the confirm dialog.
  const requestDelete = (row: BucketRow) => {
    if (hasDestructiveConfirmBypass(DESTRUCTIVE_CONFIRM_SCOPE)) {
      // No dialog awaits this promise, so the catch keeps a failed deletion from becoming an
      // unhandled rejection.
      void runDelete(row).catch(() => undefined);
    } else {
      setPendingDelete(row);
    }
  };

  // Counts the filtered rows over all pages, so the heading changes as filters narrow the list.
  const count = filtered.length;

  return (
    <div className="mx-auto w-full max-w-7xl space-y-4 p-6">
      <div>
        <h1 className="text-2xl font-semibold">Buckets</h1>
        <p className="text-sm text-muted-foreground">
          {count} {count === 1 ? "bucket" : "buckets"} available
        </p>
      </div>

      <div className="flex flex-wrap items-center gap-2">
        <Input
          aria-label="Global search"
          placeholder="Global search"
          className="max-w-xs"
          value={filters.search}
          onChange={(e) => changeFilters({ search: e.target.value })}
        />
        <Button variant="outline" onClick={reset}>
          Reset
        </Button>
        <Button onClick={() => setCreateOpen(true)}>
          <Plus aria-hidden />
          Create Bucket
        </Button>
        <Button variant="outline" disabled={syncing} onClick={() => void syncFilteredBuckets()}>
          <RefreshCw className={syncing ? "animate-spin" : undefined} aria-hidden />
          Sync Stats
        </Button>
      </div>

      {bucketsQuery.data === undefined ? (
        <div className="space-y-2" role="status" aria-label="Loading buckets">
          {Array.from({ length: 8 }, (_, i) => (
            <Skeleton key={i} className="h-9 w-full" />
          ))}
        </div>
      ) : (
        <div className="rounded-md border">
          <Table>
            <TableHeader>
              <TableRow>
                {COLUMNS.map(({ column, label }) => {
                  const active = sort.column === column;
                  // With the starting sort, the Bucket header shows the upward arrow and the other
                  // five show the neutral double arrow. Only the active header gets an aria-sort
                  // value.
                  const Icon = !active ? ArrowUpDown : sort.direction === "asc" ? ArrowUp : ArrowDown;
                  return (
                    <TableHead key={column} aria-sort={active ? (sort.direction === "asc" ? "ascending" : "descending") : undefined}>
                      <Button
                        variant="ghost"
                        size="sm"
                        className="-ml-2 h-auto min-h-8 py-1 text-left whitespace-normal"
                        onClick={() => {
                          // nextSort receives the current pair and the clicked column and returns
                          // the new pair as a whole, so column and direction cannot get out of
                          // step.
                          setSort(nextSort(sort.column, sort.direction, column));
                          // A new order puts different rows on every page, so the user starts
                          // again at the top.
                          setPage(1);
                        }}
                      >
                        {label}
                        <Icon aria-hidden />
                      </Button>
                    </TableHead>
                  );
                })}
                <TableHead className="text-right">Actions</TableHead>
              </TableRow>
              <TableRow>
                <TableHead>
                  <Input aria-label="Filter by bucket name" placeholder="bucket name" className="h-8" value={filters.name} onChange={(e) => changeFilters({ name: e.target.value })} />
                </TableHead>
                <TableHead>
                  <Select value={filters.provider} onValueChange={(provider) => changeFilters({ provider })}>
                    <SelectTrigger size="sm" aria-label="Filter by provider" className="min-w-24 px-2 text-xs">
                      <SelectValue />
                    </SelectTrigger>
                    <SelectContent>
                      <SelectItem value="all">All providers</SelectItem>
                      {providers.map((p) => (
                        <SelectItem key={p} value={p}>
                          {providerDisplayName(p)}
                        </SelectItem>
                      ))}
                    </SelectContent>
                  </Select>
                </TableHead>
                <TableHead>
                  <Select value={filters.credential} onValueChange={(credential) => changeFilters({ credential })}>
                    <SelectTrigger size="sm" aria-label="Filter by credential" className="min-w-24 px-2 text-xs">
                      <SelectValue />
                    </SelectTrigger>
                    <SelectContent>
                      <SelectItem value="all">All credentials</SelectItem>
                      {credentials.map((c) => (
                        <SelectItem key={c.id} value={c.id}>
                          {c.label}
                        </SelectItem>
                      ))}
                    </SelectContent>
                  </Select>
                </TableHead>
                <TableHead />
                <TableHead />
                <TableHead />
                <TableHead />
              </TableRow>
            </TableHeader>
            <TableBody>
              {slice.rows.length === 0 ? (
                <TableRow>
                  <TableCell colSpan={7} className="py-8 text-center text-muted-foreground">
                    No buckets found for current filters.
                  </TableCell>
                </TableRow>
              ) : (
                slice.rows.map((row) => (
                  <BucketTableRow
                    key={row.key}
                    row={row}
                    scan={scans.states[row.key]}
                    syncError={syncErrors[row.key]}
                    onMultipart={() => setMultipartBucket(row)}
                    onSettings={() => setSettingsBucket(row)}
                    onDelete={() => requestDelete(row)}
                  />
                ))
              )}
            </TableBody>
          </Table>
        </div>
      )}

      <div className="flex flex-wrap items-center justify-between gap-2 text-sm">
        <span className="text-muted-foreground">{footerText(slice)}</span>
        <div className="flex items-center gap-2">
          <Button variant="outline" size="sm" disabled={slice.page <= 1} onClick={() => setPage(Math.max(1, slice.page - 1))}>
            Previous
          </Button>
          <span>
            Page {slice.page} / {slice.pages}
          </span>
          <Button variant="outline" size="sm" disabled={slice.page >= slice.pages} onClick={() => setPage(Math.min(slice.pages, slice.page + 1))}>
            Next
          </Button>
        </div>
      </div>

      <Dialog
        open={createOpen}
        onOpenChange={(open) => {
          setCreateOpen(open);
          // Clears the notice on closing, so a reopened dialog does not begin with an old failure.
          // The typed name and the credential are left as they were.
          if (!open) createFailure.clear();
        }}
      >
        <DialogContent>
          <DialogHeader>
            <DialogTitle>Create Bucket</DialogTitle>
            <DialogDescription>Create a new bucket with one of your accounts.</DialogDescription>
          </DialogHeader>
          <form className="space-y-3" onSubmit={(e) => void createBucket(e)}>
            <div className="space-y-1.5">
              <Label htmlFor="create-bucket-name">Bucket name</Label>
              <Input id="create-bucket-name" required placeholder="Bucket name (e.g. my-new-bucket)" value={newName} onChange={(e) => setNewName(e.target.value)} />
            </div>
            <div className="space-y-1.5">
              <Label htmlFor="create-bucket-credential">Credential</Label>
              <Select value={newCredential} onValueChange={setNewCredential}>
                <SelectTrigger id="create-bucket-credential">
                  <SelectValue placeholder="Select credential" />
                </SelectTrigger>
                <SelectContent>
                  {credentials.map((c) => (
                    <SelectItem key={c.id} value={c.id}>
                      {c.label} ({providerDisplayName(c.provider)})
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            </div>
            {createFailure.notice ? <FormAlert {...createFailure.notice} /> : null}
            <DialogFooter>
              <Button type="submit" loading={creating}>
                Create
              </Button>
            </DialogFooter>
          </form>
        </DialogContent>
      </Dialog>

      <IncompleteMultipartDialog
        open={multipartBucket !== null}
        onOpenChange={(open) => {
          // Opening happens only through the row's button, so just the closing is handled. While
          // open, the dialog starts from the summary the scans already hold for this row, and the
          // scans' setters are passed in as its callbacks.
          if (!open) setMultipartBucket(null);
        }}
        bucket={multipartBucket ? { name: multipartBucket.name, credentialId: multipartBucket.credentialId } : null}
        initialSummary={multipartBucket ? scans.states[multipartBucket.key]?.summary : undefined}
        onSummaryUpdated={scans.setSummary}
        onSummaryError={scans.setError}
      />
      <BucketSettingsSheet
        open={settingsBucket !== null}
        onOpenChange={(open) => {
          if (!open) setSettingsBucket(null);
        }}
        bucket={settingsBucket ? { name: settingsBucket.name, credentialId: settingsBucket.credentialId } : null}
        onDeleted={async () => {
          // The sheet closes before the refresh, so it does not stay open on a bucket that is
          // already gone while the lists reload.
          setSettingsBucket(null);
          await refreshBucketQueries();
        }}
      />
      <DestructiveConfirmDialog
        open={pendingDelete !== null}
        onOpenChange={(open) => {
          // Cancelling clears the row, which is what closes the dialog, since its open flag is
          // derived from pendingDelete.
          if (!open) setPendingDelete(null);
        }}
        title="Confirm bucket deletion"
        description={pendingDelete ? `Delete bucket "${pendingDelete.name}"? This only works when the bucket is empty.` : "Delete bucket?"}
        actionLabel="Delete Bucket"
        onConfirm={async () => {
          // Awaiting runDelete lets its rejection reach the confirm dialog.
          if (pendingDelete) await runDelete(pendingDelete);
        }}
      />
    </div>
  );
}

/**
 * The callbacks take no arguments because the page binds the row when it creates them.
 */
type BucketTableRowProps = {
  row: BucketRow;
  /**
   * Undefined when the scans hold no state for this row's key, in which case the size cell shows
   * the plain total.
   */
  scan: ScanState | undefined;
  syncError: string | undefined;
  onMultipart: () => void;
  onSettings: () => void;
  onDelete: () => void;
};

/**
 * Keeps no state of its own and shows only what the page passes in.
 */
function BucketTableRow({ row, scan, syncError, onMultipart, onSettings, onDelete }: BucketTableRowProps) {
  // In the size cell the summary, the spinner and the scan error are tested separately, so a state
  // that carries several of them shows them side by side. The incomplete size is added in
  // parentheses only when there is a summary, so a missing scan is not shown as zero.
  return (
    <TableRow>
      <TableCell className="min-w-28 font-medium whitespace-normal">
        <span className="inline-flex max-w-56 items-center gap-1.5">
          <BreakableName text={row.name} className="min-w-0" />
          {syncError ? (
            <Tooltip>
              <TooltipTrigger asChild>
                <button type="button" className="text-destructive" aria-label={`Sync failed: ${syncError}`}>
                  <AlertCircle className="size-4" aria-hidden />
                </button>
              </TooltipTrigger>
              <TooltipContent>{syncError}</TooltipContent>
            </Tooltip>
          ) : null}
        </span>
      </TableCell>
      <TableCell>
        <Badge variant="outline">{row.providerShown}</Badge>
      </TableCell>
      <TableCell>
        <span className="block max-w-32 truncate" title={row.credentialShown}>
          {row.credentialShown}
        </span>
      </TableCell>
      <TableCell>{COUNT.format(row.fileCount)}</TableCell>
      <TableCell className="whitespace-normal">
        <span className="inline-flex items-center gap-1.5">
          {scan?.summary ? `${formatSize(row.totalSize)} (${formatSize(scan.summary.incompleteSize)} incomplete)` : formatSize(row.totalSize)}
          {scan?.scanning ? <Spinner className="size-3.5" aria-label="Scanning incomplete uploads" /> : null}
          {scan?.error ? (
            <Tooltip>
              <TooltipTrigger asChild>
                <button type="button" className="text-amber-600" aria-label={`Multipart scan failed: ${scan.error}`}>
                  <AlertCircle className="size-4" aria-hidden />
                </button>
              </TooltipTrigger>
              <TooltipContent>{scan.error}</TooltipContent>
            </Tooltip>
          ) : null}
        </span>
      </TableCell>
      <TableCell>{formatCreated(row.creationDate)}</TableCell>
      <TableCell className="text-right whitespace-normal">
        {/* in a window narrower than the table, the buttons take two lines before it scrolls sideways */}
        <div className="inline-flex min-w-[10.5rem] flex-wrap justify-end gap-1 min-[1400px]:flex-nowrap">
          <Button variant="outline" size="sm" className="px-2.5" onClick={onMultipart} aria-label={`Multipart uploads of ${row.name}`}>
            Multipart
          </Button>
          <Button variant="outline" size="sm" className="px-2.5" onClick={onSettings} aria-label={`Settings of ${row.name}`}>
            <Settings aria-hidden />
            Settings
          </Button>
          <Button variant="destructive" size="sm" className="px-2.5" onClick={onDelete} aria-label={`Delete ${row.name}`}>
            <Trash2 aria-hidden />
            Delete
          </Button>
        </div>
      </TableCell>
    </TableRow>
  );
}
