import "client-only";
import { toast } from "sonner";
import { failureDetail } from "@/client/api/failure-detail";

/** An error toast with the page's fixed text as title and what the failure said as its description. */
export function showErrorToast(title: string, error?: unknown): void {
  const description = error === undefined ? undefined : failureDetail(error, title);
  toast.error(title, description ? { description } : undefined);
}
