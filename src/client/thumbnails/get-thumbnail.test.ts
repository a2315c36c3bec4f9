/*
 * Exercises the thumbnail source with an in-memory cache and makers that only record their calls.
 * Each test builds a fresh setup, so cached records, in-flight jobs and call counts do not leak
 * between tests. Together they cover the order of decisions: refuse the item, join a running job,
 * try the cache, then make and store.
 */
import { describe, expect, it, vi } from "vitest";
import { createThumbnailSource, type ThumbnailCache, type ThumbnailSubject } from "./get-thumbnail";

/**
 * Lowercases and drops one leading dot, so ".SVG" becomes "svg", the text the source compares
 * with.
 */
const normalizeExtension = (extension: string | null | undefined) => (extension ?? "").trim().toLowerCase().replace(/^\./, "");

/**
 * Applies the same rule as the real cache: a record whose time or size differs counts as a miss,
 * and a put replaces the object's earlier record.
 */
function memoryCache(): ThumbnailCache & { records: Map<string, { lastModified: string; size: number; blob: Blob }> } {
  const records = new Map<string, { lastModified: string; size: number; blob: Blob }>();
  return {
    records,
    get: vi.fn(async (c, b, k, lastModified, size) => {
      const record = records.get(`${c}|${b}|${k}`);
      return record && record.lastModified === lastModified && record.size === size ? record.blob : null;
    }),
    put: vi.fn(async (c, b, k, lastModified, size, blob) => {
      records.set(`${c}|${b}|${k}`, { lastModified, size, blob });
    }),
  };
}

function setup() {
  const cache = memoryCache();
  // The blob's text names the maker and the address it was given, so a test can read back which
  // path produced it.
  const made = (kind: string) => vi.fn(async (url: string) => new Blob([`${kind}:${url}`], { type: "image/webp" }));
  const makers = { image: made("image"), svg: made("svg"), video: made("video") };
  const getThumbnail = createThumbnailSource({ cache, makers, normalizeExtension });
  return { cache, makers, getThumbnail };
}

const photo: ThumbnailSubject = {
  key: "pics/a.jpg",
  size: 100,
  lastModified: "2024-01-01T00:00:00.000Z",
  isFolder: false,
  extension: "jpg",
  mediaType: "image",
  previewUrl: "/api/s3/preview/proxy?bucket=b&key=pics%2Fa.jpg",
};

describe("getThumbnail", () => {
  it("gives none without reading anything for folders, non-media items, missing or unusable addresses", async () => {
    const { cache, makers, getThumbnail } = setup();
    // Each row spoils one field of an otherwise valid photo, so every refusal is proved on its
    // own.
    for (const item of [
      { ...photo, isFolder: true },
      { ...photo, mediaType: null },
      { ...photo, previewUrl: null },
      { ...photo, previewUrl: "javascript:alert(1)" },
    ]) {
      expect(await getThumbnail(item, "", "b")).toBeNull();
    }
    // The refusal comes before a job is queued, so not even a cache lookup happens.
    expect(cache.get).not.toHaveBeenCalled();
    expect(makers.image).not.toHaveBeenCalled();
  });

  it("picks the maker by video flag, then SVG extension, then image", async () => {
    const { makers, getThumbnail } = setup();
    // The three calls use different keys, so none is answered from a record that an earlier one
    // stored.
    await getThumbnail({ ...photo, key: "v.webm", isVideo: true, mediaType: "video", extension: "webm" }, "", "b");
    await getThumbnail({ ...photo, key: "logo.SVG", extension: ".SVG" }, "", "b");
    await getThumbnail(photo, "", "b");
    expect(makers.video).toHaveBeenCalledTimes(1);
    expect(makers.svg).toHaveBeenCalledTimes(1);
    expect(makers.image).toHaveBeenCalledTimes(1);
  });

  it("stores a made picture, serves it from the cache next time and makes anew when time or size change", async () => {
    const { cache, makers, getThumbnail } = setup();
    const first = await getThumbnail(photo, "", "b");
    expect(await first?.text()).toBe(`image:${photo.previewUrl}`);
    // Compares identity, not content: the very blob that was stored comes back.
    expect(await getThumbnail(photo, "", "b")).toBe(first);
    expect(makers.image).toHaveBeenCalledTimes(1);

    await getThumbnail({ ...photo, lastModified: "2024-01-02T00:00:00.000Z" }, "", "b");
    // Keeps the new time and changes only the size, so each field alone is shown to force a
    // making: one before, two here, three in total.
    await getThumbnail({ ...photo, lastModified: "2024-01-02T00:00:00.000Z", size: 101 }, "", "b");
    expect(makers.image).toHaveBeenCalledTimes(3);
    expect(cache.records.get("|b|pics/a.jpg")?.size).toBe(101);
  });

  it("keeps separate records for an empty and an explicit credential", async () => {
    const { cache, getThumbnail } = setup();
    await getThumbnail(photo, "", "b");
    await getThumbnail(photo, "cred-1", "b");
    // The empty credential leaves a key that starts with "|", which sorts after "c".
    expect([...cache.records.keys()].sort()).toEqual(["cred-1|b|pics/a.jpg", "|b|pics/a.jpg"]);
  });

  it("shares one job between concurrent requests for the same object", async () => {
    const { makers, getThumbnail } = setup();
    // The sizes differ on purpose: the in-flight key holds only credential, bucket and object key,
    // so the second request joins the first job and gets its picture.
    const [a, b] = await Promise.all([getThumbnail(photo, "c", "b"), getThumbnail({ ...photo, size: 999 }, "c", "b")]);
    expect(makers.image).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(await getThumbnail(photo, "other", "b")).not.toBe(a);
  });

  it("turns a failed making into none, stores nothing, and tries again next time", async () => {
    const { cache, makers, getThumbnail } = setup();
    // Only the first call fails. The second succeeds only if the failed job has left the in-flight
    // table.
    makers.image.mockRejectedValueOnce(new Error("Failed to fetch image: 403"));
    expect(await getThumbnail(photo, "", "b")).toBeNull();
    expect(cache.put).not.toHaveBeenCalled();
    expect(await getThumbnail(photo, "", "b")).not.toBeNull();
    expect(makers.image).toHaveBeenCalledTimes(2);
  });

  it("treats a failing cache as a miss and still shows a picture it cannot store", async () => {
    const { cache, makers, getThumbnail } = setup();
    // Both operations reject on every call, so neither the lookup nor the store may decide the
    // result.
    vi.mocked(cache.get).mockRejectedValue(new Error("db closed"));
    vi.mocked(cache.put).mockRejectedValue(new Error("quota"));
    expect(await getThumbnail(photo, "", "b")).not.toBeNull();
    expect(makers.image).toHaveBeenCalledTimes(1);
  });
});
