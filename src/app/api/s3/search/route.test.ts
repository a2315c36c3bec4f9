/*
 * Seeds one file index and checks the search on two levels: searchFiles directly for matching,
 * filters and order, and the GET handler for reading parameters, shaping hits and limiting
 * requests. The rows are inserted once and only read afterwards, so the expected lists follow from
 * SEEDS, and a new seed can change many of them. GET tests share one request window; the last test
 * exhausts it, so others must stay before it and under the limit.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../../../test-support/database";
import { db } from "@/lib/db";
import { ensureLocalUser, LOCAL_USER_ID } from "@/lib/session";
import { searchFiles, type FileSearchPage } from "@/lib/search/search-files";
import type { FileSearchSelection } from "@/lib/search/selection";
import { GET } from "./route";

useTestDatabase();

const C1 = "cred-one";
const C2 = "cred-two";
const T0 = Date.parse("2024-05-01T10:00:00.000Z");

/**
 * What a seed leaves out is filled in on insertion: bucket files, credential C1, the local user,
 * size 0, and its index as minutes after T0. No seed sets minutes, so the order of the list is
 * also the order of lastModified.
 */
type Seed = { key: string; bucket?: string; credentialId?: string; size?: number; minutes?: number; isFolder?: boolean; userId?: string };

/**
 * The keys are chosen to tell rules apart. 50x.txt and 50%.txt separate a wildcard from a literal
 * percent sign, and the last row belongs to another user though its name matches photo. Positions
 * matter too, because ids and times come from them.
 */
const SEEDS: Seed[] = [
  { key: "trips/holiday/photo_01.JPG", size: 30 },
  { key: "docs/abc.txt", size: 10 },
  { key: "docs/50x.txt", size: 10 },
  { key: "docs/50%.txt", size: 20 },
  { key: "notes/it's \"quoted\".txt", size: 5 },
  { key: "back\\slash\\name.txt", size: 5 },
  { key: "media/movie.mp4", size: 100, bucket: "media" },
  { key: "media/clip.flv", size: 100, bucket: "media" },
  { key: "media/photo.avif", size: 7, bucket: "media" },
  { key: "odd dir/ü +%?#.webm", size: 3, bucket: "odd" },
  { key: "report.md", size: 1, credentialId: C2 },
  { key: "README", size: 1, credentialId: C2, bucket: "other" },
  { key: "photos/", size: 0, isFolder: true },
  { key: "Photo-album/", size: 0, isFolder: true, credentialId: C2 },
  { key: "a/photo.png", size: 50, userId: "someone-else" },
];

/**
 * Looks only at the part after the last slash. README has no dot, a name like .env has it first
 * and one like notes. has it last; all three give an empty extension, while photo_01.JPG gives
 * jpg.
 */
function extensionOf(key: string): string {
  const name = key.slice(key.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 || dot === name.length - 1 ? "" : name.slice(dot + 1).toLowerCase();
}

async function seedCredential(id: string, userId = LOCAL_USER_ID): Promise<void> {
  await db
    .insertInto("S3Credential")
    .values({ id, userId, label: id, endpoint: "http://127.0.0.1:1", region: "us-east-1", accessKeyEnc: "x", secretKeyEnc: "x", ivAccessKey: "x", ivSecretKey: "x" })
    .execute();
}

beforeAll(async () => {
  // Users and credentials go in first, since the index rows that follow carry their ids.
  await ensureLocalUser();
  await db.insertInto("User").values({ id: "someone-else", email: "else@corvane.invalid" }).execute();
  await seedCredential(C1);
  await seedCredential(C2);
  await seedCredential("cred-else", "someone-else");
  // Ids are the padded index: media/movie.mp4 at index 6 becomes row-06, modified at T0 plus 6
  // minutes, and the GET test expects exactly these values.
  await db
    .insertInto("FileMetadata")
    .values(
      SEEDS.map((seed, index) => ({
        id: `row-${String(index).padStart(2, "0")}`,
        userId: seed.userId ?? LOCAL_USER_ID,
        credentialId: seed.userId ? "cred-else" : (seed.credentialId ?? C1),
        bucket: seed.bucket ?? "files",
        key: seed.key,
        extension: seed.isFolder ? "" : extensionOf(seed.key),
        size: seed.size ?? 0,
        lastModified: new Date(T0 + (seed.minutes ?? index) * 60_000),
        isFolder: seed.isFolder ?? false,
      })),
    )
    .execute();
});

/**
 * A take of 100 exceeds the number of seeds, so tests that leave the page alone see all hits at
 * once.
 */
const PAGE: FileSearchPage = { sortBy: "name", sortDir: "asc", skip: 0, take: 100 };

async function keysFor(selection: Omit<FileSearchSelection, "userId">, page: Partial<FileSearchPage> = {}): Promise<string[]> {
  const found = await searchFiles({ userId: LOCAL_USER_ID, ...selection }, { ...PAGE, ...page });
  // The total counts hits beyond the page as well, so it may exceed the results shown but never
  // fall below them.
  expect(found.total).toBeGreaterThanOrEqual(found.results.length);
  return found.results.map((hit) => hit.key);
}

describe("name match", () => {
  // Matching ignores case and looks at the file name, not the folders: holiday finds nothing
  // although it is in a path. In a query, % and _ are wildcards and a backslash makes a following
  // % literal. The strings are JavaScript literals, so "50\\%" is the query 50\% and finds only
  // 50%.txt, while 50% also finds 50x.txt. The query %% matches all files and has the two
  // characters a search needs.
  it.each<[string, string[]]>([
    ["PHOTO", ["trips/holiday/photo_01.JPG", "media/photo.avif"]],
    ["holiday", []],
    ["a_c", ["docs/abc.txt"]],
    ["50%", ["docs/50%.txt", "docs/50x.txt"]],
    ["50\\%", ["docs/50%.txt"]],
    ["it's \"q", ["notes/it's \"quoted\".txt"]],
    ["\\\\slash", ["back\\slash\\name.txt"]],
    ["slash\\\\name", ["back\\slash\\name.txt"]],
    ["\\n", ["back\\slash\\name.txt"]],
    ["%%", SEEDS.filter((s) => !s.isFolder && !s.userId).map((s) => s.key)],
  ])("query %j", async (query, expected) => {
    // Order is not under test here, so both sides are sorted; the expected list is copied first
    // because sort changes its array.
    expect((await keysFor({ query })).sort()).toEqual([...expected].sort());
  });

  it("never finds folder markers or another user's rows", async () => {
    const keys = await keysFor({ query: "photo" });
    // a/photo.png would match by name, so it is its owner that keeps it out.
    expect(keys).not.toContain("photos/");
    expect(keys).not.toContain("Photo-album/");
    expect(keys).not.toContain("a/photo.png");
  });
});

describe("location and type", () => {
  // The two lists narrow together: C2 alone gives two files, C2 with bucket other only README. A
  // scope replaces both lists. Types go by extension, and what no list knows counts as other,
  // which is why photo.avif is found there and not under image, next to README without an
  // extension. A type that is not known at all is dropped instead of matching nothing.
  it.each<[string, Omit<FileSearchSelection, "userId">, string[]]>([
    ["bucket list", { query: "%%", buckets: ["media"] }, ["media/clip.flv", "media/movie.mp4", "media/photo.avif"]],
    ["account list", { query: "%%", credentialIds: [C2] }, ["README", "report.md"]],
    ["both lists", { query: "%%", credentialIds: [C2], buckets: ["other"] }, ["README"]],
    [
      "a scope wins over both lists",
      { query: "%%", credentialIds: [C2], buckets: ["other"], scopes: [{ credentialId: C1, bucket: "media" }] },
      ["media/clip.flv", "media/movie.mp4", "media/photo.avif"],
    ],
    ["quotes in a bucket name bind as text", { query: "%%", buckets: ["o'; DROP TABLE \"FileMetadata\"; --"] }, []],
    ["video", { query: "%%", type: "video" }, ["media/clip.flv", "media/movie.mp4", "odd dir/ü +%?#.webm"]],
    ["image does not know avif", { query: "%%", type: "image" }, ["trips/holiday/photo_01.JPG"]],
    ["other takes no extension and unlisted ones", { query: "%%", type: "other" }, ["README", "media/photo.avif", "report.md"]],
    ["an unknown type filters nothing", { query: "re", type: "pdf" }, ["README", "report.md"]],
  ])("%s", async (_name, selection, expected) => {
    expect((await keysFor(selection)).sort()).toEqual([...expected].sort());
  });
});

describe("sorting and paging", () => {
  const IT = 'notes/it\'s "quoted".txt';
  const BACK = "back\\slash\\name.txt";
  // Equal sizes are ordered in the direction of the sort: 50x.txt and abc.txt, both 10, swap
  // places between asc and desc, so paging stays stable. Sorting by name uses the file name
  // without its folders; by whole key, the back row would come before the docs rows. The last case
  // skips the quoted name, first in descending order, and takes the next two.
  it.each<[Partial<FileSearchPage>, string[]]>([
    [{ sortBy: "size", sortDir: "asc" }, [BACK, IT, "docs/50x.txt", "docs/abc.txt", "docs/50%.txt"]],
    [{ sortBy: "size", sortDir: "desc" }, ["docs/50%.txt", "docs/abc.txt", "docs/50x.txt", IT, BACK]],
    [{ sortBy: "lastModified", sortDir: "desc" }, [BACK, IT, "docs/50%.txt", "docs/50x.txt", "docs/abc.txt"]],
    [{ sortBy: "name", sortDir: "asc" }, ["docs/50%.txt", "docs/50x.txt", "docs/abc.txt", BACK, IT]],
    [{ sortBy: "name", sortDir: "desc", skip: 1, take: 2 }, [BACK, "docs/abc.txt"]],
  ])("%j", async (page, expected) => {
    // The selection leaves five rows: bucket and account drop the others, and the document type
    // drops the JPG. The result is compared unsorted, because its order is the point.
    expect(await keysFor({ query: "%%", buckets: ["files"], credentialIds: [C1], type: "document" }, page)).toEqual(expected);
  });
});

function searchRequest(query: string): Request {
  return new Request(`http://127.0.0.1/api/s3/search?${query}`);
}

describe("GET /api/s3/search", () => {
  it("answers an empty result for a query shorter than two characters", async () => {
    // Decodes to an a between two spaces; the length counts after trimming, so this is one
    // character.
    const res = await GET(searchRequest("q=%20a%20"));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ results: [], total: 0 });
  });

  it("maps hits with media type and a preview proxy URL", async () => {
    // Only movie.mp4 has mo in its file name, which makes the single hit and its fields
    // predictable.
    const res = await GET(searchRequest("q=mo&sortBy=name"));
    const body = await res.json();
    expect(body.total).toBe(1);
    expect(body.results).toEqual([
      {
        extension: "mp4",
        mediaType: "video",
        previewUrl: `/api/s3/preview/proxy?bucket=media&key=media%2Fmovie.mp4&credentialId=${C1}`,
        isVideo: true,
        id: "row-06",
        key: "media/movie.mp4",
        bucket: "media",
        credentialId: C1,
        size: 100,
        lastModified: new Date(T0 + 6 * 60_000).toISOString(),
      },
    ]);
    // The flv passes the video filter but has no media type, so it gets no preview URL: the filter
    // and the preview do not accept the same set of extensions.
    const [flv] = (await (await GET(searchRequest("q=clip&type=video"))).json()).results;
    expect(flv).toMatchObject({ key: "media/clip.flv", mediaType: null, previewUrl: null, isVideo: false });
    const [odd] = (await (await GET(searchRequest(`q=${encodeURIComponent("ü +%?#")}`))).json()).results;
    // Parsing the URL back shows that the space, plus, percent, question mark and hash of the key
    // survive encoding.
    expect(new URLSearchParams(odd.previewUrl.split("?")[1]).get("key")).toBe("odd dir/ü +%?#.webm");
    const [txt] = (await (await GET(searchRequest("q=abc"))).json()).results;
    expect(txt).toMatchObject({ extension: "txt", mediaType: null, previewUrl: null });
  });

  // Numbers are cut to whole ones and held between 1 and 100, and text that is no number falls
  // back to 100. So 0 becomes 1, 2.9 becomes 2, and 1e1 is read as 10.
  it.each([
    ["take=0", 1],
    ["take=500", 100],
    ["take=x", 100],
    ["take=", 100],
    ["take=2.9", 2],
    ["take=1e1", 10],
  ])("reads %s as a page of %i at most", async (param, take) => {
    const body = await (await GET(searchRequest(`q=%25%25&${param}`))).json();
    // The query decodes to %%, which twelve seeded files match. Rows that expect 100 therefore get
    // all twelve, while 1, 2 and 10 really cut the page.
    expect(body.results).toHaveLength(Math.min(take, body.total));
  });

  it.each([
    ["skip=-5", 0],
    ["skip=2.7", 2],
    ["skip=x", 0],
    ["skip=1e300", 0],
  ])("reads %s as skipping %i", async (param, skip) => {
    const all = (await (await GET(searchRequest("q=%25%25"))).json()).results.map((hit: { key: string }) => hit.key);
    const body = await (await GET(searchRequest(`q=%25%25&${param}`))).json();
    // Negative numbers and plain text count as no skip, and fractions are cut. A huge number stays
    // a skip beyond the last hit, so its page is empty rather than an error.
    expect(body.results.map((hit: { key: string }) => hit.key)).toEqual(param === "skip=1e300" ? [] : all.slice(skip));
  });

  it("reads repeated scopes, drops malformed ones and then falls back to the lists", async () => {
    // The scopes give README from C2 and three files from C1's media bucket, four in total;
    // credentialIds is ignored beside them.
    const scoped = await (await GET(searchRequest(`q=%25%25&scope=${C2}::other&scope=${C1}::media&credentialIds=${C2}`))).json();
    expect(scoped.total).toBe(4);
    // One value has no separator and the other no credential before it. With both dropped no scope
    // is left, so credentialIds applies again.
    const dropped = await (await GET(searchRequest(`q=%25%25&scope=abc&scope=::bucket&credentialIds=${C2}`))).json();
    expect(dropped.results.map((hit: { key: string }) => hit.key).sort()).toEqual(["README", "report.md"]);
  });

  it("accepts quotes and backslashes in every parameter", async () => {
    // The text is long enough to start a real search, and the scope built from it is well formed,
    // so the quotes reach the query instead of being dropped on the way.
    const hostile = encodeURIComponent(`'"\\;--`);
    const res = await GET(
      searchRequest(`q=${hostile}&type=${hostile}&buckets=${hostile}&credentialIds=${hostile}&scope=${hostile}::${hostile}&sortBy=${hostile}&sortDir=${hostile}&skip=${hostile}&take=${hostile}`),
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ results: [], total: 0 });
  });

  it("refuses the 61st request of a window with 429", async () => {
    let res: Response | undefined;
    for (let i = 0; i < 61; i += 1) {
      // A query too short to search still counts against the limit, which keeps the loop cheap.
      // Earlier tests have used part of the window, so the 429 may come before the 61st round.
      res = await GET(searchRequest("q=a"));
      if (res.status === 429) break;
    }
    expect(res?.status).toBe(429);
    expect(Number(res?.headers.get("Retry-After"))).toBeGreaterThanOrEqual(1);
    expect(await res?.json()).toEqual({ error: "Too many requests. Please try again later." });
  });
});
