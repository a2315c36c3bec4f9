/*
 * Gives each file icon kind its Lucide component. The Record over FileIconKind makes a kind
 * without an icon a compile error; the generic and folder icons stand apart, as neither is a kind.
 */
import { File, FileArchive, FileAudio, FileCode, FileImage, FileJson, FileSpreadsheet, FileText, FileType, FileVideo, Folder, type LucideIcon } from "lucide-react";
import type { FileIconKind } from "./file-icon-kind";

export const FILE_ICONS: Readonly<Record<FileIconKind, LucideIcon>> = {
  image: FileImage,
  document: FileText,
  spreadsheet: FileSpreadsheet,
  archive: FileArchive,
  video: FileVideo,
  audio: FileAudio,
  font: FileType,
  code: FileCode,
  data: FileJson,
};

export const GENERIC_FILE_ICON: LucideIcon = File;
export const FOLDER_ICON: LucideIcon = Folder;
