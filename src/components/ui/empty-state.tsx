/*
 * Shows a centred icon, title and explanation where a list has nothing to show. The caller passes
 * only a type; the texts come from one fixed table, and an entry that has an action also gets a
 * link button below its text.
 */
import { FolderOpen, HardDrive, KeyRound, SearchX, type LucideIcon } from "lucide-react";
import Link from "next/link";
import { Button } from "./button";

export type EmptyStateType = "no-files" | "no-matches" | "no-buckets" | "no-credentials";

/**
 * Being a Record over the whole union, the table fails to compile if a type is added without its
 * entry. `action` is optional, and only "no-credentials" has one, leading to /settings.
 */
const EMPTY_STATES: Readonly<Record<EmptyStateType, { icon: LucideIcon; title: string; description: string; action?: { label: string; href: string } }>> = {
  "no-files": {
    icon: FolderOpen,
    title: "No files here",
    description: "This folder is empty. Upload files or create a new folder to get started.",
  },
  "no-matches": {
    icon: SearchX,
    title: "No matches",
    description: "Nothing here matches the filter. Change or clear the search text to see more.",
  },
  "no-buckets": {
    icon: HardDrive,
    title: "No buckets found",
    description:
      "No S3 buckets were found for the current credentials. Create a bucket in your provider's console or check your credentials in Settings.",
  },
  "no-credentials": {
    icon: KeyRound,
    title: "No credentials configured",
    description: "Add your S3 credentials in Settings to start managing your storage.",
    action: { label: "Add Credentials", href: "/settings" },
  },
};

export function EmptyState({ type }: { type: EmptyStateType }) {
  // `icon` is renamed to `Icon` because JSX takes a lower-case tag for an HTML element, not for a
  // component held in a variable.
  const { icon: Icon, title, description, action } = EMPTY_STATES[type];
  return (
    <div data-slot="empty-state" className="flex flex-col items-center justify-center gap-3 px-6 py-16 text-center">
      <div className="flex size-12 items-center justify-center rounded-full bg-muted">
        <Icon className="size-6 text-muted-foreground" aria-hidden />
      </div>
      <h2 className="text-lg font-semibold">{title}</h2>
      <p className="max-w-md text-sm text-muted-foreground">{description}</p>
      {action ? (
        <Button asChild variant="outline">
          <Link href={action.href}>{action.label}</Link>
        </Button>
      ) : null}
    </div>
  );
}
