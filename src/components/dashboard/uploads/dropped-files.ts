import type { PickedFile } from "./upload-items";

function readBatch(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

function readFile(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/** `fullPath` starts at the dropped item, so a dropped folder's own name is the first segment, as the folder picker gives it. */
async function walk(entry: FileSystemEntry, into: PickedFile[]): Promise<void> {
  if (entry.isFile) {
    const file = await readFile(entry as FileSystemFileEntry);
    into.push({ file, relativePath: entry.fullPath.replace(/^\/+/, "") || file.name });
    return;
  }
  if (!entry.isDirectory) return;
  const reader = (entry as FileSystemDirectoryEntry).createReader();
  // a directory hands its entries out in batches (about 100 in Chromium) until one comes back empty
  for (let batch = await readBatch(reader); batch.length > 0; batch = await readBatch(reader)) {
    for (const child of batch) await walk(child, into);
  }
}

/**
 * The files of a drop, folders walked into every file below them. The entries must be taken
 * while the drop event runs: the browser empties the transfer once its handler returns.
 */
export function takeDroppedFiles(transfer: DataTransfer): Promise<PickedFile[]> {
  const items = Array.from(transfer.items ?? []).filter((item) => item.kind === "file");
  const entries = items.map((item) => item.webkitGetAsEntry?.() ?? null);
  if (entries.length === 0 || entries.some((entry) => entry === null)) {
    // without entries (an older web view, or a drop that is not from the file system) only plain files come
    return Promise.resolve(Array.from(transfer.files).map((file) => ({ file, relativePath: file.name })));
  }
  return (async () => {
    const picked: PickedFile[] = [];
    for (const entry of entries) await walk(entry as FileSystemEntry, picked);
    return picked;
  })();
}
