"use client";

import { useCallback, useEffect, useRef, useState } from "react";
import { listIncompleteMultipart } from "@/client/api/multipart";
import { ApiError } from "@/client/api/request-json";
import type { IncompleteMultipartSummary } from "@/client/api/types";
import { isTimeout } from "./cleanup-logic";

export type ScanState = { summary?: IncompleteMultipartSummary; scanning: boolean; error?: string };

type ScanTarget = { key: string; name: string; credentialId: string };

const SCAN_TIMEOUT_MS = 45_000;
const PASS_WORKERS = 3;
// typing into a filter forms a new page of rows per keystroke; a pass starts once it settles
export const SCAN_PASS_DELAY_MS = 400;

/**
 * The automatic incomplete-upload scans of the rows on the current page.
 * A pass after new data rescans every row; a pass after only a change of
 * filter, order or page scans just the rows whose summary is not known yet,
 * so browsing the table does not spend the scan endpoint's rate limit.
 */
export function useMultipartScans(pageRows: readonly ScanTarget[], dataGeneration: number) {
  const [states, setStates] = useState<Record<string, ScanState>>({});
  const statesRef = useRef(states);
  statesRef.current = states;
  const inFlight = useRef(new Set<string>());
  const passId = useRef(0);
  const lastGeneration = useRef<number | null>(null);

  const patch = useCallback((key: string, change: Partial<ScanState>) => {
    setStates((all) => ({ ...all, [key]: { ...all[key], scanning: all[key]?.scanning ?? false, ...change } }));
  }, []);

  const scanBucketMultipart = useCallback(
    async (target: ScanTarget) => {
      if (inFlight.current.has(target.key)) return;
      inFlight.current.add(target.key);
      patch(target.key, { scanning: true });
      try {
        const answer = await listIncompleteMultipart(
          { bucket: target.name, credentialId: target.credentialId, details: false },
          AbortSignal.timeout(SCAN_TIMEOUT_MS),
        );
        if (!answer || typeof answer !== "object" || !answer.summary) throw new Error("Invalid server response");
        patch(target.key, { summary: answer.summary, error: undefined });
      } catch (failure) {
        const text = isTimeout(failure)
          ? "Multipart scan timed out. Use Multipart dialog to retry."
          : failure instanceof ApiError
            ? (failure.error ?? `Failed to scan multipart uploads for ${target.name}`)
            : failure instanceof Error && failure.message
              ? failure.message
              : "Failed to scan multipart uploads";
        patch(target.key, { error: text });
      } finally {
        inFlight.current.delete(target.key);
        patch(target.key, { scanning: false });
      }
    },
    [patch],
  );

  const pageSignature = pageRows.map((r) => r.key).join("\n");
  const rowsRef = useRef(pageRows);
  rowsRef.current = pageRows;

  useEffect(() => {
    const rows = rowsRef.current;
    if (rows.length === 0) return;
    const timer = setTimeout(() => {
      const id = ++passId.current;
      const freshData = lastGeneration.current !== dataGeneration;
      lastGeneration.current = dataGeneration;
      const queue = rows.filter((row) => freshData || statesRef.current[row.key]?.summary === undefined);
      const worker = async () => {
        while (passId.current === id) {
          const next = queue.shift();
          if (!next) return;
          await scanBucketMultipart(next);
        }
      };
      for (let i = 0; i < Math.min(PASS_WORKERS, queue.length); i += 1) void worker();
    }, SCAN_PASS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [pageSignature, dataGeneration, scanBucketMultipart]);

  // leaving the page stops the workers from taking further buckets
  useEffect(
    () => () => {
      passId.current += 1;
    },
    [],
  );

  const setSummary = useCallback((key: string, summary: IncompleteMultipartSummary) => patch(key, { summary, error: undefined }), [patch]);
  const setError = useCallback((key: string, error: string) => patch(key, { error }), [patch]);

  return { states, setSummary, setError };
}
