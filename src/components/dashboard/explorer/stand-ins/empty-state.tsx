/*
 * Shows a centered icon, title and text for one of the reasons the explorer has nothing to list.
 * The wording comes from a lookup table, and the missing-credentials case adds a link to the
 * settings page.
 */
import { FolderOpen, HardDrive, KeyRound } from "lucide-react";
import Link from "next/link";
import { Button } from "@/components/ui/button";

/**
 * The keys double as the allowed values of the type prop, so adding an entry here extends what
 * EmptyState accepts.
 */
const TYPES = {
  "no-files": { Icon: FolderOpen, title: "No files here", description: "This folder is empty. Upload files or create a new folder to get started." },
  "no-buckets": {
    Icon: HardDrive,
    title: "No buckets found",
    description: "No S3 buckets were found for the current credentials. Create a bucket in your provider's console or check your credentials in Settings.",
  },
  "no-credentials": { Icon: KeyRound, title: "No credentials configured", description: "Add your S3 credentials in Settings to start managing your storage." },
} as const;

export function EmptyState({ type }: { type: keyof typeof TYPES }) {
  // Icon needs its capital letter: JSX would treat a lowercase name as an HTML tag.
  const { Icon, title, description } = TYPES[type];
  return (
    <div className="flex max-w-md flex-col items-center gap-3 text-center">
      <div className="rounded-full bg-muted p-4">
        <Icon className="size-8 text-muted-foreground" aria-hidden />
      </div>
      <h2 className="text-lg font-semibold">{title}</h2>
      <p className="text-sm text-muted-foreground">{description}</p>
      {type === "no-credentials" ? (
        <Button variant="outline" asChild>
          <Link href="/settings">Add Credentials</Link>
        </Button>
      ) : null}
    </div>
  );
}
