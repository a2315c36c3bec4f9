/*
 * Fills the FileMetadata index with chosen rows and checks what the gallery handler makes of them:
 * folder roll-up, ordering, filters, paging, preview URLs and refused queries. The objects
 * themselves are never uploaded, so the listing is shown to rest on the index alone. The index
 * helper writes the rows, and the gallery helper sends a query that must succeed. Tests of refused
 * queries call GET directly.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../../../test-support/database";
import { db, newId } from "@/lib/db";
import { decodeCursor, encodeCursor } from "@/lib/api/cursor";
import { getObjectExtension } from "@/lib/index/object-extension";
import { LOCAL_USER_ID } from "@/lib/session";
import { getRequest, peerBucket, presignedUrlProblems, type PeerBucket } from "../../../../../test-support/storage-fixtures";
import { GET } from "./route";

useTestDatabase();

/**
 * Minutes after 12:00 UTC on 1 January 2024; values over 59 roll into the next hour, so 69 means
 * 13:09.
 */
const T = (minute: number) => new Date(Date.UTC(2024, 0, 1, 12, minute));

async function index(target: PeerBucket, bucket: string, rows: [key: string, minute: number, size?: number, extension?: string][]): Promise<void> {
  await db
    .insertInto("FileMetadata")
    .values(
      rows.map(([key, minute, size = 1, extension]) => {
        // A folder marker needs both the final slash and an explicit size 0. With the size left
        // out it defaults to 1, and the row counts as a file.
        const isFolder = key.endsWith("/") && size === 0;
        return {
          id: newId(),
          userId: LOCAL_USER_ID,
          credentialId: target.credentialId,
          bucket,
          key,
          extension: extension ?? getObjectExtension(key, isFolder),
          size,
          lastModified: T(minute),
          isFolder,
        };
      }),
    )
    .execute();
}

type Page = { items: Record<string, unknown>[]; nextCursor: string | null; hasMore: boolean };

/**
 * Asserts status 200 before reading the page, so it cannot be used for queries that are meant to
 * fail.
 */
async function gallery(query: Record<string, string | undefined>): Promise<Page> {
  const res = await GET(getRequest("/api/s3/gallery", query));
  expect(res.status).toBe(200);
  return res.json();
}

describe("GET /api/s3/gallery", () => {
  let target: PeerBucket;
  const bucket = "gallery-main";
  beforeAll(async () => {
    target = await peerBucket("ceph");
    // The times are picked for the roll-up: clip.mp4 at minute 50 has to lift level/newest/ to the
    // top although its own marker says 1, and level/tie-folder/ has no marker at all and exists
    // only through x.bin.
    await index(target, bucket, [
      ["level/", 0, 0],
      ["level/newest/", 1, 0],
      ["level/newest/deep/clip.mp4", 50, 700],
      ["level/newest/deep/", 2, 0],
      ["level/only-marker/", 7, 0],
      ["level/tie-folder/x.bin", 30, 5],
      ["level/b.png", 30],
      ["level/a.png", 30],
      ["level/Photo.JPG", 20, 9, "jpg"],
      ["level/movie.webm", 19],
      ["level/photo.pdf", 18],
      ["level/notes.txt", 17],
      ["level/main.py", 16],
      ["level/song.mp3", 15],
      ["level/setup.exe", 14],
      ["level/font.tff", 13],
    ]);
  });

  it("rolls up sub-folders and orders by time, folders first at equal times, then by key", async () => {
    const page = await gallery({ bucket, prefix: "level/" });
    // Minute 30 is shared by tie-folder, a.png and b.png, which tests the tie rules. The listed
    // folder "level/" itself and setup.exe are absent.
    expect(page.items.map((item) => item.key)).toEqual([
      "level/newest/",
      "level/tie-folder/",
      "level/a.png",
      "level/b.png",
      "level/Photo.JPG",
      "level/movie.webm",
      "level/photo.pdf",
      "level/notes.txt",
      "level/main.py",
      "level/song.mp3",
      "level/font.tff",
      "level/only-marker/",
    ]);
    expect(page).toMatchObject({ nextCursor: null, hasMore: false });
    const byKey = new Map(page.items.map((item) => [item.key, item]));
    // Only clip.mp4 counts, giving one file and 700 bytes; the markers of newest/ and newest/deep/
    // add nothing to the count.
    expect(byKey.get("level/newest/")).toEqual({
      id: "folder:level/newest/",
      key: "level/newest/",
      size: 700,
      lastModified: T(50).toISOString(),
      extension: "",
      mediaType: null,
      previewType: null,
      previewUrl: null,
      isVideo: false,
      isFolder: true,
      fileCount: 1,
      totalSize: 700,
    });
    // With no files inside, the folder falls back on its marker's own time, minute 7.
    expect(byKey.get("level/only-marker/")).toMatchObject({ size: 0, fileCount: 0, totalSize: 0, lastModified: T(7).toISOString() });
    // A preview type does not imply a preview URL: text and audio files are classified but get
    // null.
    expect(byKey.get("level/notes.txt")).toMatchObject({ previewType: "text", previewUrl: null, mediaType: null });
    expect(byKey.get("level/song.mp3")).toMatchObject({ previewType: "audio", previewUrl: null });
    expect(byKey.get("level/font.tff")).toMatchObject({ previewType: null, previewUrl: null });
    expect(byKey.get("level/Photo.JPG")).toMatchObject({ mediaType: "image", previewType: "image", isVideo: false });
    expect(byKey.get("level/movie.webm")).toMatchObject({ mediaType: "video", isVideo: true });
    expect(byKey.get("level/a.png")).not.toHaveProperty("fileCount");
    for (const key of ["level/a.png", "level/movie.webm", "level/main.py"]) {
      const url = String(byKey.get(key)?.previewUrl);
      // The URL lives for 86400 seconds, one day, the same span as the max-age it asks storage to
      // send.
      expect(presignedUrlProblems(url, 86400)).toEqual([]);
      expect(new URL(url).searchParams.get("response-content-disposition")).toBe("inline");
      expect(new URL(url).searchParams.get("response-cache-control")).toBe("public, max-age=86400");
    }
  });

  it("filters files by media type but lists every sub-folder", async () => {
    const page = await gallery({ bucket, prefix: "level/", mediaType: "image" });
    // level/newest/ holds just a video and level/tie-folder/ just a .bin file, yet both stay in an
    // image listing.
    expect(page.items.map((item) => item.key)).toEqual(["level/newest/", "level/tie-folder/", "level/a.png", "level/b.png", "level/Photo.JPG", "level/only-marker/"]);
  });

  it("uses the prefix as stored: a folder named with a leading blank is not the folder without it", async () => {
    await index(target, "gallery-blank", [[" x/a.png", 1], ["x/b.png", 2]]);
    expect((await gallery({ bucket: "gallery-blank", prefix: " x/" })).items.map((item) => item.key)).toEqual([" x/a.png"]);
    expect((await gallery({ bucket: "gallery-blank", prefix: "x/" })).items.map((item) => item.key)).toEqual(["x/b.png"]);
  });

  it("takes every key that begins with a prefix without a final slash", async () => {
    await index(target, "gallery-prefix", [["photos.jpg", 1], ["photos/a.jpg", 2], ["photosX/b.jpg", 3], ["other.jpg", 4]]);
    const page = await gallery({ bucket: "gallery-prefix", prefix: "photos" });
    // Newest first: photosX/ at minute 3, photos/ at 2, photos.jpg at 1. other.jpg does not begin
    // with the prefix.
    expect(page.items.map((item) => item.key)).toEqual(["photosX/", "photos/", "photos.jpg"]);
  });

  it("pages 70 entries as 60 and 10 and gives an empty page past the end", async () => {
    // Entry i has minute i, so p/69.png comes first and p/00.png last.
    await index(target, "gallery-paged", Array.from({ length: 70 }, (_, i) => [`p/${String(i).padStart(2, "0")}.png`, i] as [string, number]));
    const first = await gallery({ bucket: "gallery-paged", prefix: "p/" });
    // The query sets no limit, so 60 is the default page size.
    expect(first.items).toHaveLength(60);
    expect(first.hasMore).toBe(true);
    // The cursor is an encoded offset: 60 entries were returned, so the next page starts at entry
    // 60.
    expect(decodeCursor(first.nextCursor ?? "")).toEqual({ offset: 60 });
    const second = await gallery({ bucket: "gallery-paged", prefix: "p/", cursor: first.nextCursor ?? "" });
    expect([second.items.length, second.hasMore, second.nextCursor]).toEqual([10, false, null]);
    expect(second.items.at(-1)?.key).toBe("p/00.png");
    expect(await gallery({ bucket: "gallery-paged", prefix: "p/", cursor: encodeCursor(500) })).toEqual({ items: [], nextCursor: null, hasMore: false });
    expect((await gallery({ bucket: "gallery-paged", prefix: "p/", limit: "7" })).items).toHaveLength(7);
  });

  it("gives proxy URLs with bucket and key only for a proxy-mode account asked without credentialId", async () => {
    const proxied = await peerBucket("ceph", { provider: "STORADERA" });
    await index(proxied, "gallery-proxied", [["a b/c.png", 1], ["a b/d.txt", 2], ["a b/ü +%?#.mp4", 0]]);
    const page = await gallery({ bucket: "gallery-proxied", prefix: "a b/" });
    // Newest first puts d.txt (minute 2) at the front, and as text it has no URL; c.png and the
    // video follow.
    expect(page.items.map((item) => item.previewUrl)).toEqual([
      null,
      "/api/s3/preview/proxy?bucket=gallery-proxied&key=a+b%2Fc.png",
      "/api/s3/preview/proxy?bucket=gallery-proxied&key=a+b%2F%C3%BC+%2B%25%3F%23.mp4",
    ]);
    // Decoding the query must give back the exact key, so the literal + cannot turn into a blank.
    expect(new URLSearchParams(String(page.items[2].previewUrl).split("?")[1]).get("key")).toBe("a b/ü +%?#.mp4");
    const named = await gallery({ bucket: "gallery-proxied", prefix: "a b/", credentialId: proxied.credentialId });
    expect(named.items[1].previewUrl).toBe(`/api/s3/preview/proxy?bucket=gallery-proxied&key=a+b%2Fc.png&credentialId=${proxied.credentialId}`);
  });

  // 0 and 121 are refused limits, as are a fraction, a word and an empty value; 1025 characters is
  // one more than the 1024 bytes S3 allows in a key.
  it.each([
    [{ bucket, limit: "0" }, "limit"],
    [{ bucket, limit: "121" }, "limit"],
    [{ bucket, limit: "2.5" }, "limit"],
    [{ bucket, limit: "abc" }, "limit"],
    [{ bucket, limit: "" }, "limit"],
    [{ bucket, mediaType: "audio" }, "mediaType"],
    [{ bucket: "Not_A_Bucket" }, "bucket"],
    [{ bucket, prefix: "x".repeat(1025) }, "prefix"],
  ])("answers 400 with details for %j", async (query, field) => {
    const res = await GET(getRequest("/api/s3/gallery", query));
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body.error).toBe("Invalid parameters");
    // Exactly one field is reported, which shows that the rest of the query was accepted.
    expect(Object.keys(body.details.fieldErrors)).toEqual([field]);
  });

  // The first is not base64, and the other two decode to JSON whose offset is negative or a
  // string. All pass the query schema and are refused when decoded, so the reply has no field
  // details.
  it.each(["not base64!", Buffer.from('{"offset":-1}').toString("base64url"), Buffer.from('{"offset":"3"}').toString("base64url")])(
    "answers 400 Invalid cursor for %j",
    async (cursor) => {
      const res = await GET(getRequest("/api/s3/gallery", { bucket, cursor }));
      expect([res.status, await res.json()]).toEqual([400, { error: "Invalid cursor" }]);
    },
  );
});
