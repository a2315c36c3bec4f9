/*
 * Picks an icon for a file name from its last extension, or a folder icon when the caller says it
 * is a folder. Unlisted extensions fall back to the plain file icon.
 */
import { File, FileArchive, FileAudio, FileCode, FileImage, FileSpreadsheet, FileText, FileType, FileVideo, Folder, Braces } from "lucide-react";
import { cn } from "@/lib/utils/cn";

/**
 * Entries are lowercase and include the dot, matching the lookup key built in FileIcon.
 */
const KINDS: [typeof File, string[]][] = [
  [FileImage, [".jpg", ".jpeg", ".png", ".gif", ".svg", ".webp", ".bmp", ".ico", ".tiff", ".tif", ".ai"]],
  [FileText, [".pdf", ".doc", ".docx", ".txt", ".rtf", ".odt", ".odp"]],
  [FileSpreadsheet, [".ods", ".csv", ".xls", ".xlsx"]],
  [FileArchive, [".zip", ".tar", ".gz", ".rar", ".7z", ".bz2"]],
  [FileVideo, [".mp4", ".mov", ".avi", ".mkv", ".webm", ".wmv"]],
  [FileAudio, [".aac", ".ac3", ".aiff", ".amr", ".au", ".flac", ".mid", ".mka", ".mp3", ".ogg", ".ra", ".voc", ".wav", ".wma"]],
  [FileType, [".otf", ".ttf", ".tff", ".woff", ".woff2"]],
  [FileCode, [".js", ".ts", ".jsx", ".tsx", ".py", ".rb", ".go", ".rs", ".html", ".css", ".scss", ".java", ".cpp", ".c", ".php", ".sh", ".bash", ".sql"]],
  [Braces, [".json", ".xml", ".yaml", ".yml"]],
];

export function FileIcon({ filename, isFolder = false, className }: { filename: string; isFolder?: boolean; className?: string }) {
  if (isFolder) return <Folder className={cn("size-4 shrink-0 text-yellow-500", className)} aria-hidden />;
  const dot = filename.lastIndexOf(".");
  // "archive.tar.GZ" gives ".gz" and so the archive icon; "README" has no dot, gives an empty key
  // and ends with the plain file icon.
  const key = dot === -1 ? "" : filename.slice(dot).toLowerCase();
  const Icon = KINDS.find(([, list]) => list.includes(key))?.[0] ?? File;
  return <Icon className={cn("size-4 shrink-0 text-muted-foreground", className)} aria-hidden />;
}
