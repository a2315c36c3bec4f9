"use client";

// Holds the upload dialog on /dashboard until the explorer page takes it over: its top bar's
// "Upload" button opens the same dialog with the same properties.
import { useQueryClient } from "@tanstack/react-query";
import { Upload } from "lucide-react";
import { useSearchParams } from "next/navigation";
import { useState } from "react";
import { QUERY_KEYS } from "@/client/api/query-keys";
import { syncBucket } from "@/client/api/sync";
import { useObjects } from "@/client/hooks/use-objects";
import { Button } from "@/components/ui/button";
import { UploadDialog } from "./upload-dialog";

/**
 * The bucket, prefix and credential come from the page's query string, so this component takes no
 * props and follows the URL when it changes.
 */
export function UploadStandIn() {
  const params = useSearchParams();
  const bucket = params.get("bucket") ?? "";
  const prefix = params.get("prefix") ?? "";
  // Uses || where the lines above use ??, so an empty credentialId= in the URL also becomes
  // undefined instead of being passed on as an empty id.
  const credentialId = params.get("credentialId") || undefined;
  const [open, setOpen] = useState(false);
  const queryClient = useQueryClient();
  // Hooks must run in the same order on each render, so this call stays above the early return and
  // gets undefined for a missing bucket.
  const listing = useObjects(bucket || undefined, prefix, credentialId);
  if (!bucket) return null;

  const syncAfterUpload = async () => {
    await syncBucket(bucket, credentialId);
    // Runs only once the sync has resolved, so the refetched lists read the synced state; a
    // rejected sync skips it and rejects to the caller. Query keys match by prefix, so cached
    // entries that extend these keys are refetched too.
    await Promise.all(
      [QUERY_KEYS.objects, QUERY_KEYS.gallery, QUERY_KEYS.bucketStats].map((queryKey) => queryClient.invalidateQueries({ queryKey })),
    );
  };

  return (
    <section className="space-y-4" aria-label={`Bucket ${bucket}`}>
      <div className="flex items-center gap-3">
        <h2 className="text-lg font-medium">
          {bucket}/{prefix}
        </h2>
        <Button variant="outline" size="sm" onClick={() => setOpen(true)}>
          <Upload aria-hidden />
          Upload
        </Button>
      </div>
      <ul aria-label="Folder contents" className="text-sm">
        {listing.data?.folders.map((folder) => <li key={folder.key}>{folder.key}</li>)}
        {listing.data?.files.map((file) => <li key={file.key}>{file.key}</li>)}
      </ul>
      <UploadDialog open={open} onOpenChange={setOpen} bucket={bucket} credentialId={credentialId} prefix={prefix} onUploadComplete={syncAfterUpload} />
    </section>
  );
}
