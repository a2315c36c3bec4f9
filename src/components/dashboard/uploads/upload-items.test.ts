/*
 * Checks the helpers behind the rows of the upload dialog: which picked files become new rows, how
 * progress is rounded, and which saved uploads are offered again and under what path. Picked files
 * are built in memory and go through pickedFrom, as a picker's would. Ids, the current time and
 * the record storage are handed in, so the expected values can be exact.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "@/client/upload/upload-environment.fixtures";
import { readPersistedUploads, writePersistedUploads, type PersistedUpload } from "@/client/upload/persisted-uploads";
import { listResumableUploads, newItemsFor, percentOf, pickedFrom, resumedRelativePath } from "./upload-items";

function pickedFile(name: string, size: number, lastModified: number, relativePath = "") {
  const file = new File([new Uint8Array(size)], name, { lastModified });
  // Defined on the instance because browsers expose this property as read-only, so an assignment
  // would not take. Without a path, pickedFrom falls back to the file name.
  if (relativePath) Object.defineProperty(file, "webkitRelativePath", { value: relativePath });
  return pickedFrom(file);
}

describe("adding files", () => {
  it("keeps one row per path, size and modification time, and separate rows for same names in other folders", () => {
    let id = 0;
    const next = () => (id += 1);
    const first = newItemsFor([pickedFile("a.txt", 3, 100), pickedFile("a.txt", 3, 100)], [], next);
    expect(first.map((row) => [row.id, row.relativePath])).toEqual([[1, "a.txt"]]);

    // The unchanged a.txt is skipped before an id is drawn, so the next ids run from 2 without a
    // gap. The one modified at 200 counts as another file.
    const later = newItemsFor(
      [
        pickedFile("a.txt", 3, 100),
        pickedFile("a.txt", 3, 200),
        pickedFile("one.txt", 1, 5, "docs/one.txt"),
        pickedFile("one.txt", 1, 5, "docs/sub/one.txt"),
        pickedFile("x", 1, 5, "/lead/x"),
      ],
      first,
      next,
    );
    expect(later.map((row) => [row.id, row.relativePath, row.status])).toEqual([
      [2, "a.txt", "pending"],
      [3, "docs/one.txt", "pending"],
      [4, "docs/sub/one.txt", "pending"],
      [5, "lead/x", "pending"],
    ]);
  });

  // 3 of 8 is 37.5 and goes up to 38; 6 of 5 would be 120 and is capped; 0 of 0 returns early, as
  // the division would give NaN.
  it.each([
    [3, 8, 38],
    [1, 3, 33],
    [1, 2, 50],
    [5, 5, 100],
    [6, 5, 100],
    [0, 0, 0],
  ])("%s of %s is %s %%", (loaded, total, percent) => {
    expect(percentOf(loaded, total)).toBe(percent);
  });
});

describe("resumable uploads", () => {
  const DAY = 86_400_000;
  const now = 1_900_000_000_000;
  function record(uploadId: string, overrides: Partial<PersistedUpload> = {}): PersistedUpload {
    return {
      uploadId,
      bucket: "photos",
      key: "trip/big.bin",
      credentialId: "cred-1",
      fileName: "big.bin",
      fileSize: 60 * 1024 * 1024,
      fileLastModified: 1,
      chunkSize: 10 * 1024 * 1024,
      totalParts: 6,
      completedPartNumbers: [1, 2],
      createdAt: now - 1000,
      ...overrides,
    };
  }

  it("shows this bucket's and credential's records, dropping those a day old from storage", () => {
    const storage = new MemoryStorage();
    writePersistedUploads(
      [
        record("fresh"),
        record("just-expired", { createdAt: now - DAY }),
        record("almost", { createdAt: now - DAY + 1 }),
        record("other-bucket", { bucket: "music" }),
        record("other-credential", { credentialId: "cred-2" }),
        record("default-credential", { credentialId: undefined }),
      ],
      storage,
    );
    expect(listResumableUploads("photos", "cred-1", now, storage).map((r) => r.uploadId)).toEqual(["fresh", "almost"]);
    // The clean-up goes by age alone, so unexpired records of other buckets and credentials must
    // survive a listing that leaves them out.
    expect(readPersistedUploads(storage).map((r) => r.uploadId)).toEqual(["fresh", "almost", "other-bucket", "other-credential", "default-credential"]);
    expect(listResumableUploads("photos", undefined, now, storage).map((r) => r.uploadId)).toEqual(["default-credential"]);
  });

  it("turns a record's key back into a path below the folder shown", () => {
    expect(resumedRelativePath(record("r"), "trip/")).toBe("big.bin");
    expect(resumedRelativePath(record("r"), "elsewhere/")).toBe("trip/big.bin");
    expect(resumedRelativePath(record("r"), "")).toBe("trip/big.bin");
  });
});
