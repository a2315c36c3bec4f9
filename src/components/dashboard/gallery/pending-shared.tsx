// Stand-ins for the shared file icon and empty state until they land on main.
import { File, Folder, FolderOpen } from "lucide-react";
import { cn } from "@/lib/utils/cn";

export function FileIcon({ isFolder, className }: { filename: string; isFolder?: boolean; className?: string }) {
  const Icon = isFolder ? Folder : File;
  // The icon is hidden from assistive technology, so the file's name has to come from text beside
  // it.
  return <Icon aria-hidden className={cn("size-4 text-muted-foreground", className)} />;
}

/**
 * Just "no-files" has a heading of its own; "no-buckets" and "no-credentials" both read "Nothing
 * here".
 */
export function EmptyState({ type }: { type: "no-files" | "no-buckets" | "no-credentials" }) {
  return (
    <div className="flex flex-col items-center justify-center gap-2 p-10 text-center">
      <FolderOpen aria-hidden className="size-8 text-muted-foreground" />
      <h2 className="text-lg font-semibold">{type === "no-files" ? "No files here" : "Nothing here"}</h2>
    </div>
  );
}
