"use client";

import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { UploadEngine, removePersistedUpload, type UploadEngineCallbacks } from "@/client/upload/upload-engine";
import type { PersistedUpload } from "@/client/upload/persisted-uploads";
import { isStatusFailure } from "@/client/upload/upload-api";
import { abortMultipartUpload, completeUploads } from "@/client/api/upload";
import type { UploadedItem } from "@/client/api/types";
import {
  isBusy,
  isHeld,
  listResumableUploads,
  matchesRecord,
  newItemsFor,
  percentOf,
  resumedRelativePath,
  statusOfEngine,
  type UploadItem,
} from "./upload-items";

export type UploadTarget = {
  bucket: string;
  credentialId?: string;
  prefix: string;
  onUploadComplete?: () => Promise<void> | void;
};

const TOAST = {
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
  const lastId = useRef(0);
  // runs and callbacks read the dialog's place when they start, not when they were created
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
    (row: UploadItem, key: string): UploadEngine => {
      const { bucket, credentialId } = targetRef.current;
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
    (files: Iterable<File>) => {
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

  const pauseRow = useCallback((id: number) => engines.current.get(id)?.pause(), []);
  const resumeRow = useCallback((id: number) => engines.current.get(id)?.resume(), []);
  const pauseAll = useCallback(() => {
    for (const engine of engines.current.values()) if (engine.getState() === "uploading") engine.pause();
  }, []);
  const resumeAll = useCallback(() => {
    for (const engine of engines.current.values()) if (engine.getState() === "paused") engine.resume();
  }, []);

  /** Sends the rows that are not done, one file after another. Rows added meanwhile wait for the next run. */
  const runUploadQueue = useCallback(async () => {
    if (runningRef.current || rowsRef.current.length === 0) return;
    setRunning(true);
    const { bucket, credentialId, prefix, onUploadComplete } = targetRef.current;
    const taken = rowsRef.current.filter((row) => row.status !== "done").map((row) => row.id);
    const uploaded: UploadedItem[] = [];
    let attempted = 0;
    for (const id of taken) {
      // a row removed before its turn is not sent and not counted
      const row = rowsRef.current.find((candidate) => candidate.id === id);
      if (!row) continue;
      attempted += 1;
      const key = `${prefix}${row.relativePath}`;
      const engine = makeEngine(row, key);
      patchRow(id, () => ({ status: "uploading", progress: 0, speed: 0, error: undefined }));
      try {
        await engine.start();
        if (engine.getState() === "done") uploaded.push({ key, size: row.file.size, lastModified: new Date().toISOString() });
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : "Upload failed";
        patchRow(id, () => ({ status: "error", error: message, speed: 0 }));
      }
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
  }, [makeEngine, patchRow, setRunning]);

  const refreshResumable = useCallback(() => {
    const { bucket, credentialId } = targetRef.current;
    setResumable(listResumableUploads(bucket, credentialId, Date.now()));
  }, []);

  /** Continues a saved upload with the file the user picked again, after checking it is the same file. */
  const resumePersistedUpload = useCallback(
    async (record: PersistedUpload, file: File) => {
      if (!matchesRecord(file, record)) {
        toast.error(TOAST.mismatch);
        return;
      }
      if (runningRef.current) return;
      setRunning(true);
      const { bucket, credentialId, prefix, onUploadComplete } = targetRef.current;
      const row: UploadItem = {
        id: (lastId.current += 1),
        file,
        relativePath: resumedRelativePath(record, prefix),
        progress: percentOf(record.completedPartNumbers.length, record.totalParts),
        speed: 0,
        status: "uploading",
      };
      updateRows((current) => [...current, row]);
      const engine = makeEngine(row, record.key);
      try {
        await engine.resumeFromPersistedState(record);
        if (engine.getState() === "done") {
          setResumable((current) => current.filter((entry) => entry.uploadId !== record.uploadId));
          await sendQuietly(
            async () =>
              void (await completeUploads(bucket, [{ key: record.key, size: file.size, lastModified: new Date().toISOString() }], credentialId)),
            "Failed to update metadata after resumed upload:",
          );
          toast.success(TOAST.resumed);
          await afterUpload(onUploadComplete);
        }
      } catch (error) {
        console.error("Resume upload failed (handled via engine callbacks):", error);
      } finally {
        setRunning(false);
      }
    },
    [makeEngine, setRunning, updateRows],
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
    resumable,
    anyBusy,
    anyHeld,
    allDone: rows.length > 0 && rows.every((row) => row.status === "done"),
    finished: rows.filter((row) => row.status === "done" || row.status === "error").length,
    addFiles,
    removeRow,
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
