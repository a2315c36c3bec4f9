"use client";

import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { UploadEngine, removePersistedUpload, type UploadEngineCallbacks } from "@/client/upload/upload-engine";
import type { PersistedUpload } from "@/client/upload/persisted-uploads";
import { isStatusFailure } from "@/client/upload/upload-api";
import { findExistingObjects } from "@/client/api/objects";
import { showErrorToast } from "@/client/notify/show-error-toast";
import { abortMultipartUpload, completeUploads } from "@/client/api/upload";
import type { UploadedItem } from "@/client/api/types";
import {
  findPersistedUpload,
  isBusy,
  isHeld,
  listResumableUploads,
  matchesRecord,
  newItemsFor,
  percentOf,
  resumedRelativePath,
  statusOfEngine,
  type PickedFile,
  type UploadItem,
} from "./upload-items";

export type UploadTarget = {
  bucket: string;
  credentialId?: string;
  prefix: string;
  onUploadComplete?: () => Promise<void> | void;
};

/** Where a run or a resumed upload sends its files: fixed when it begins, whatever the explorer shows later. */
type UploadPlace = { bucket: string; credentialId?: string };

export type ExistingChoice = "overwrite" | "skip" | "cancel";

/** The question before a run that would replace objects: the keys that exist, and the answer. */
export type ExistingPrompt = { bucket: string; keys: readonly string[]; answer: (choice: ExistingChoice) => void };

const TOAST = {
  checkFailed: "Failed to check existing files",
  mismatch: "Selected file does not match the original upload. Please select the same file.",
  allFailed: "Upload failed. Check bucket CORS configuration and try again.",
  syncFailed: "Upload finished, but bucket sync failed",
  resumed: "Upload resumed and completed",
} as const;

/** Only a request that could not be sent is worth a console line; the answers are not needed. */
async function sendQuietly(request: () => Promise<void>, logText: string): Promise<void> {
  try {
    await request();
  } catch (error) {
    if (!isStatusFailure(error)) console.error(logText, error);
  }
}

async function afterUpload(onUploadComplete: UploadTarget["onUploadComplete"]): Promise<void> {
  try {
    await onUploadComplete?.();
  } catch {
    toast.error(TOAST.syncFailed);
  }
}

/**
 * The rows, their engines and the runs of the upload dialog. Rows are found by their id, never
 * by position, so a row removed during a run cannot make a callback update its neighbour.
 */
export function useUploadQueue(target: UploadTarget) {
  const rowsRef = useRef<UploadItem[]>([]);
  const [rows, setRowsState] = useState<UploadItem[]>([]);
  const engines = useRef(new Map<number, UploadEngine>());
  const runningRef = useRef(false);
  const [running, setRunningState] = useState(false);
  const [resumable, setResumable] = useState<PersistedUpload[]>([]);
  const [checking, setChecking] = useState(false);
  const [existingPrompt, setExistingPrompt] = useState<ExistingPrompt | null>(null);
  const lastId = useRef(0);
  // runs read the dialog's place once, when they start
  const targetRef = useRef(target);
  useEffect(() => {
    targetRef.current = target;
  });

  const updateRows = useCallback((change: (rows: UploadItem[]) => UploadItem[]) => {
    rowsRef.current = change(rowsRef.current);
    setRowsState(rowsRef.current);
  }, []);

  const patchRow = useCallback(
    (id: number, patch: (row: UploadItem) => Partial<UploadItem>) => {
      updateRows((current) => current.map((row) => (row.id === id ? { ...row, ...patch(row) } : row)));
    },
    [updateRows],
  );

  const setRunning = useCallback((value: boolean) => {
    runningRef.current = value;
    setRunningState(value);
  }, []);

  const rowCallbacks = useCallback(
    (id: number): UploadEngineCallbacks => ({
      onProgress: (loaded, total, speed) =>
        patchRow(id, (row) => ({ progress: Math.max(row.progress, percentOf(loaded, total)), speed })),
      onStateChange: (state) => patchRow(id, () => ({ status: statusOfEngine(state) })),
      onComplete: () => patchRow(id, () => ({ status: "done", progress: 100, speed: 0 })),
      onError: (error) => patchRow(id, () => ({ status: "error", error: error.message, speed: 0 })),
    }),
    [patchRow],
  );

  const makeEngine = useCallback(
    (row: UploadItem, { bucket, credentialId }: UploadPlace, key: string): UploadEngine => {
      const engine = new UploadEngine({
        bucket,
        key,
        ...(credentialId ? { credentialId } : {}),
        file: row.file,
        contentType: row.file.type || "application/octet-stream",
        callbacks: rowCallbacks(row.id),
      });
      engines.current.get(row.id)?.destroy();
      engines.current.set(row.id, engine);
      return engine;
    },
    [rowCallbacks],
  );

  const addFiles = useCallback(
    (files: Iterable<PickedFile>) => {
      updateRows((current) => [...current, ...newItemsFor(files, current, () => (lastId.current += 1))]);
    },
    [updateRows],
  );

  const removeRow = useCallback(
    (id: number) => {
      engines.current.get(id)?.destroy();
      engines.current.delete(id);
      updateRows((current) => current.filter((row) => row.id !== id));
    },
    [updateRows],
  );

  /**
   * Gives a held upload up: storage drops its parts (the record goes once it has) and the
   * row leaves the list. The run that waits on it goes on with the next file.
   */
  const cancelRow = useCallback(
    (id: number) => {
      const engine = engines.current.get(id);
      engines.current.delete(id);
      updateRows((current) => current.filter((row) => row.id !== id));
      if (!engine) return;
      const uploadId = engine.getUploadId();
      void engine.abort().then(() => {
        if (uploadId && !findPersistedUpload(uploadId)) setResumable((current) => current.filter((entry) => entry.uploadId !== uploadId));
      });
    },
    [updateRows],
  );

  /** A failed multipart upload whose record storage still backs can be continued from the row. */
  const noteOutcome = useCallback(
    (id: number, engine: UploadEngine, onUploadComplete: UploadTarget["onUploadComplete"]) => {
      const uploadId = engine.getUploadId();
      const resumable = engine.getState() === "error" && uploadId && findPersistedUpload(uploadId) ? { uploadId, onUploadComplete } : undefined;
      patchRow(id, () => ({ resumable }));
    },
    [patchRow],
  );

  const pauseRow = useCallback((id: number) => engines.current.get(id)?.pause(), []);
  const resumeRow = useCallback((id: number) => engines.current.get(id)?.resume(), []);
  const pauseAll = useCallback(() => {
    for (const engine of engines.current.values()) if (engine.getState() === "uploading") engine.pause();
  }, []);
  const resumeAll = useCallback(() => {
    for (const engine of engines.current.values()) if (engine.getState() === "paused") engine.resume();
  }, []);

  /**
   * Asks storage which of the keys exist and, when some do, the user what to do with them.
   * Answers the keys to leave out, or null when the run must not start (the user cancelled,
   * or the check failed: "nothing there" is never assumed).
   */
  const askAboutExisting = useCallback(async (place: UploadPlace, keys: readonly string[]): Promise<Set<string> | null> => {
    let existing: string[];
    setChecking(true);
    try {
      existing = await findExistingObjects(place, keys);
    } catch (error) {
      showErrorToast(TOAST.checkFailed, error);
      return null;
    } finally {
      setChecking(false);
    }
    if (existing.length === 0) return new Set();
    const choice = await new Promise<ExistingChoice>((resolve) => setExistingPrompt({ bucket: place.bucket, keys: existing, answer: resolve }));
    setExistingPrompt(null);
    if (choice === "cancel") return null;
    return new Set(choice === "skip" ? existing : []);
  }, []);

  /**
   * Sends the rows that are not done, one file after another, into the place the run began in
   * (a Back or another bucket meanwhile changes only the next run). Rows added meanwhile wait
   * for the next run.
   */
  const runUploadQueue = useCallback(async () => {
    if (runningRef.current || rowsRef.current.length === 0) return;
    setRunning(true);
    const { bucket, credentialId, prefix, onUploadComplete } = targetRef.current;
    const place: UploadPlace = { bucket, credentialId };
    const candidates = rowsRef.current.filter((row) => row.status !== "done").map((row) => ({ id: row.id, key: `${prefix}${row.relativePath}` }));
    const skipped = await askAboutExisting(place, candidates.map((row) => row.key));
    if (!skipped) {
      setRunning(false);
      return;
    }
    // skipped files leave the list: the question named them, and nothing of them is sent
    for (const row of candidates) if (skipped.has(row.key)) removeRow(row.id);
    const taken = candidates.filter((row) => !skipped.has(row.key));
    const uploaded: UploadedItem[] = [];
    let attempted = 0;
    for (const { id, key } of taken) {
      // a row removed before its turn is not sent and not counted
      const row = rowsRef.current.find((candidate) => candidate.id === id);
      if (!row) continue;
      const engine = makeEngine(row, place, key);
      patchRow(id, () => ({ status: "uploading", progress: 0, speed: 0, error: undefined, resumable: undefined }));
      try {
        await engine.start();
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : "Upload failed";
        patchRow(id, () => ({ status: "error", error: message, speed: 0 }));
      }
      const done = engine.getState() === "done";
      if (done) uploaded.push({ key, size: row.file.size, lastModified: new Date().toISOString() });
      // nor is a held row that was cancelled
      if (done || rowsRef.current.some((candidate) => candidate.id === id)) attempted += 1;
      if (!done) noteOutcome(id, engine, onUploadComplete);
    }
    if (attempted === 0 && uploaded.length === 0) {
      setRunning(false);
      return;
    }
    if (uploaded.length > 0) {
      await sendQuietly(
        async () => void (await completeUploads(bucket, uploaded, credentialId)),
        "Failed to update metadata after upload:",
      );
    }
    setRunning(false);
    if (uploaded.length === attempted) toast.success(`Upload complete (${uploaded.length}/${attempted})`);
    else if (uploaded.length === 0) toast.error(TOAST.allFailed);
    else toast.error(`Uploaded ${uploaded.length}/${attempted}. Some files failed.`);
    if (uploaded.length > 0) await afterUpload(onUploadComplete);
  }, [askAboutExisting, makeEngine, noteOutcome, patchRow, removeRow, setRunning]);

  const refreshResumable = useCallback(() => {
    const { bucket, credentialId } = targetRef.current;
    setResumable(listResumableUploads(bucket, credentialId, Date.now()));
  }, []);

  /**
   * Continues a saved multipart upload on a row, bound to the record's own bucket, account and
   * key. The caller has set the running flag.
   */
  const continueSavedUpload = useCallback(
    async (row: UploadItem, record: PersistedUpload, onUploadComplete: UploadTarget["onUploadComplete"]) => {
      const place: UploadPlace = { bucket: record.bucket, credentialId: record.credentialId };
      const engine = makeEngine(row, place, record.key);
      try {
        await engine.resumeFromPersistedState(record);
        if (engine.getState() === "done") {
          setResumable((current) => current.filter((entry) => entry.uploadId !== record.uploadId));
          await sendQuietly(
            async () =>
              void (await completeUploads(
                place.bucket,
                [{ key: record.key, size: row.file.size, lastModified: new Date().toISOString() }],
                place.credentialId,
              )),
            "Failed to update metadata after resumed upload:",
          );
          toast.success(TOAST.resumed);
          await afterUpload(onUploadComplete);
        } else {
          noteOutcome(row.id, engine, onUploadComplete);
        }
      } catch (error) {
        console.error("Resume upload failed (handled via engine callbacks):", error);
      } finally {
        setRunning(false);
      }
    },
    [makeEngine, noteOutcome, setRunning],
  );

  /** Continues a saved upload with the file the user picked again, after checking it is the same file. */
  const resumePersistedUpload = useCallback(
    async (record: PersistedUpload, file: File) => {
      if (!matchesRecord(file, record)) {
        toast.error(TOAST.mismatch);
        return;
      }
      if (runningRef.current) return;
      setRunning(true);
      const { prefix, onUploadComplete } = targetRef.current;
      const row: UploadItem = {
        id: (lastId.current += 1),
        file,
        relativePath: resumedRelativePath(record, prefix),
        progress: percentOf(record.completedPartNumbers.length, record.totalParts),
        speed: 0,
        status: "uploading",
      };
      updateRows((current) => [...current, row]);
      await continueSavedUpload(row, record, onUploadComplete);
    },
    [continueSavedUpload, setRunning, updateRows],
  );

  /** Continues a failed row's own saved upload with the file the row already has. */
  const resumeFailedRow = useCallback(
    async (id: number) => {
      if (runningRef.current) return;
      const row = rowsRef.current.find((candidate) => candidate.id === id);
      const saved = row?.resumable;
      if (!row || !saved) return;
      const record = findPersistedUpload(saved.uploadId);
      if (!record) {
        patchRow(id, () => ({ resumable: undefined }));
        return;
      }
      setRunning(true);
      patchRow(id, () => ({ status: "uploading", speed: 0, error: undefined, resumable: undefined }));
      await continueSavedUpload(row, record, saved.onUploadComplete);
    },
    [continueSavedUpload, patchRow, setRunning],
  );

  /** Forgets a saved upload and gives its multipart upload up at storage, without waiting for that. */
  const discardPersistedUpload = useCallback((record: PersistedUpload) => {
    removePersistedUpload(record.uploadId);
    setResumable((current) => current.filter((entry) => entry.uploadId !== record.uploadId));
    const { bucket, key, credentialId, uploadId } = record;
    void sendQuietly(
      async () => void (await abortMultipartUpload({ bucket, key, uploadId, credentialId })),
      "Failed to abort persisted upload on S3:",
    );
  }, []);

  /** Releases every engine and forgets the rows; their multipart uploads stay resumable through their records. */
  const clear = useCallback(() => {
    for (const engine of engines.current.values()) engine.destroy();
    engines.current.clear();
    updateRows(() => []);
  }, [updateRows]);

  const anyBusy = rows.some(isBusy);
  const anyHeld = rows.some(isHeld);
  return {
    rows,
    running,
    checking,
    existingPrompt,
    resumable,
    anyBusy,
    anyHeld,
    allDone: rows.length > 0 && rows.every((row) => row.status === "done"),
    finished: rows.filter((row) => row.status === "done" || row.status === "error").length,
    addFiles,
    removeRow,
    cancelRow,
    resumeFailedRow,
    pauseRow,
    resumeRow,
    pauseAll,
    resumeAll,
    runUploadQueue,
    refreshResumable,
    resumePersistedUpload,
    discardPersistedUpload,
    clear,
  };
}
