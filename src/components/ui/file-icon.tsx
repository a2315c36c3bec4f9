import { fileIconKind } from "@/client/file-types/file-icon-kind";
import { FILE_ICONS, FOLDER_ICON, GENERIC_FILE_ICON } from "@/client/file-types/file-icons";
import { cn } from "@/lib/utils/cn";

export type FileIconProps = {
  /** The displayed name of the entry. */
  filename: string;
  isFolder?: boolean;
  /** Overrides the default size and colour (the gallery draws it large). */
  className?: string;
};

export function FileIcon({ filename, isFolder = false, className }: FileIconProps) {
  if (isFolder) {
    return <FOLDER_ICON data-icon="folder" aria-hidden className={cn("size-4 shrink-0 text-yellow-500", className)} />;
  }
  const kind = fileIconKind(filename);
  const Icon = kind ? FILE_ICONS[kind] : GENERIC_FILE_ICON;
  return <Icon data-icon={kind ?? "file"} aria-hidden className={cn("size-4 shrink-0 text-muted-foreground", className)} />;
}
