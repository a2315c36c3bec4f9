"use client";

import { useCallback, useState } from "react";
import { failureDetail } from "@/client/api/failure-detail";
import { showErrorToast } from "@/client/notify/show-error-toast";

export type FailureNotice = { title: string; description?: string };

/**
 * The failure of a form that stays open: reported once as a toast and kept for the form to
 * show until the next try clears it.
 */
export function useFailureNotice() {
  const [notice, setNotice] = useState<FailureNotice | null>(null);
  const report = useCallback((title: string, error?: unknown) => {
    showErrorToast(title, error);
    const description = error === undefined ? undefined : failureDetail(error, title);
    setNotice(description ? { title, description } : { title });
  }, []);
  const clear = useCallback(() => setNotice(null), []);
  return { notice, report, clear };
}
