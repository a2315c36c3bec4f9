/*
 * Shows the result of a passed credential test: where it connected, what the keys may do and a few
 * bucket names. A fixed table sets the order of the permission badges, and each probe status picks
 * both the badge's colour and its wording. Nothing is stored or fetched here.
 */
import type { CredentialTestSummary as Summary, PermissionProbeStatus } from "@/client/api/types";
import { Badge } from "@/components/ui/badge";
import { permissionText } from "./credential-form";

/**
 * The order here is the order on screen. Each label ends with a colon and a blank because the
 * status follows directly, as in "list buckets: allowed".
 */
const PERMISSIONS: readonly { field: keyof Summary["permissions"]; label: string }[] = [
  { field: "listBuckets", label: "list buckets: " },
  { field: "listObjects", label: "list objects: " },
  { field: "readObject", label: "read object: " },
  { field: "putObject", label: "put object: " },
  { field: "deleteObject", label: "delete object: " },
];

function badgeVariant(status: PermissionProbeStatus) {
  if (status === "allowed") return "secondary" as const;
  if (status === "denied" || status === "error") return "destructive" as const;
  // What is left, such as not_tested, gets a neutral look: it is neither a success nor a refusal.
  return "outline" as const;
}

/**
 * The sample line is left out when there are no buckets. Each note serves as its own key, so the
 * notes are expected to differ.
 */
export function CredentialTestSummary({ summary }: { summary: Summary }) {
  return (
    <section aria-label="Connection & permission summary" className="flex flex-col gap-2 rounded-md border bg-muted/40 p-3 text-sm">
      <h3 className="font-medium">Connection &amp; permission summary</h3>
      <p className="break-all text-muted-foreground">
        Endpoint: {summary.endpoint} | Region: {summary.region} | Buckets visible: {summary.bucketCount}
      </p>
      <div className="flex flex-wrap gap-1.5">
        {PERMISSIONS.map(({ field, label }) => (
          <Badge key={field} variant={badgeVariant(summary.permissions[field])}>
            {label}
            {permissionText(summary.permissions[field])}
          </Badge>
        ))}
      </div>
      {summary.sampleBuckets.length > 0 ? <p className="break-all">Sample buckets: {summary.sampleBuckets.join(", ")}</p> : null}
      {summary.notes.map((note) => (
        <p key={note} className="text-muted-foreground">
          {note}
        </p>
      ))}
    </section>
  );
}
