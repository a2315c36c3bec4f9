/*
 * Fills a fresh bucket with enough pictures to need several result pages, then drives a real
 * browser through the dashboard's gallery view. The setup writes objects straight to the S3 peer,
 * syncs them into the app and sets up CORS before the page opens. The test then scrolls to the
 * end, counts the gallery requests and checks that the tiles show locally stored thumbnails.
 */
import { CreateBucketCommand, PutObjectCommand } from "@aws-sdk/client-s3";
import { beforeAll, describe, expect, it } from "vitest";
import { apiRequest, expectAxeClean, saveScreenshot, seedCephCredential, useBrowserApp } from "../../../../test-support/browser";
import { pngImage } from "../../../../test-support/media-fixtures";
import { newBucketName, rawS3Client, s3Peer } from "../../../../test-support/s3-peers";

const app = useBrowserApp();
/**
 * Sixty pictures plus the one folder tile give the 61 entries that the test expects to arrive in
 * three requests.
 */
const MEDIA = 60;

let bucket = "";
let credentialId = "";

async function post(path: string, body: unknown) {
  // A bad answer throws here, so a failed sync stops the setup instead of showing up later as an
  // empty gallery.
  const answer = await apiRequest(app.server, "POST", path, body);
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${answer.text}`);
}

beforeAll(async () => {
  credentialId = await seedCephCredential(app.server, { label: "Photos", makeDefault: true });
  const client = rawS3Client(s3Peer("ceph"), 0);
  bucket = newBucketName("gallery");
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    for (let i = 0; i < MEDIA; i++) {
      // The colour varies with the index, so neighbouring pictures differ: i = 7 gives red 280 %
      // 256 = 24 and green 630 % 256 = 118.
      const body = pngImage(640, 400, [(i * 40) % 256, (i * 90) % 256, 160]);
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: `shot-${String(i).padStart(2, "0")}.png`, Body: body, ContentType: "image/png" }));
    }
    // The slash in this key makes the listing show a folder tile, `album`, rather than a 61st
    // picture.
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: "album/inside.png", Body: pngImage(10, 10, [0, 0, 0]), ContentType: "image/png" }));
  } finally {
    client.destroy();
  }
  await post("/api/s3/sync", { bucket, credentialId });
  // thumbnails read presigned addresses at the peer across origins
  await post("/api/s3/cors/ensure", { bucket, credentialId, origin: app.server.baseUrl });
}, 120_000);

describe("explorer gallery", () => {
  it("loads the folder page by page while scrolling, ending with the end line, and draws local thumbnails", async () => {
    const { page } = await app.open({
      path: `/dashboard?bucket=${bucket}&credentialId=${encodeURIComponent(credentialId)}`,
      localStorage: { "corvane:viewMode": "gallery" },
    });
    const pages: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      // A request without a cursor is the first page, recorded as "first".
      if (url.pathname === "/api/s3/gallery") pages.push(url.searchParams.get("cursor") ?? "first");
    });
    const tiles = page.locator('[data-slot="gallery-card"]');
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBeGreaterThan(0);

    const area = page.locator('[data-slot="gallery"]');
    const end = page.getByText("End of results");
    // Scrolls at most 20 times with a pause for the next page to load; the wait after the loop
    // fails the test if the end was not reached.
    for (let i = 0; i < 20 && !(await end.isVisible()); i++) {
      await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(250);
    }
    await end.waitFor();
    expect(await tiles.count()).toBe(MEDIA + 1);
    expect(pages).toHaveLength(3);
    expect(pages[0]).toBe("first");
    await page.getByText(`Select all visible (${MEDIA + 1})`).waitFor();

    await area.evaluate((el) => el.scrollTo(0, 0));
    const images = page.locator('[data-slot="gallery-card"] img');
    // The folder tile has no image, so the count is 60 and not 61.
    await expect.poll(() => images.count(), { timeout: 30_000 }).toBe(MEDIA);
    const sources = await images.evaluateAll((list) => list.map((img) => (img as HTMLImageElement).src));
    expect(sources.every((src) => src.startsWith("blob:"))).toBe(true);
    // Counts the records in the page's own IndexedDB, which shows that the thumbnails were stored
    // and not just drawn.
    const stored = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open("corvane-thumbnails");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const count = open.result.transaction("thumbnails").objectStore("thumbnails").count();
            count.onsuccess = () => {
              resolve(count.result);
              open.result.close();
            };
          };
        }),
    );
    expect(stored).toBe(MEDIA);
    await expectAxeClean(page, "explorer gallery");
    await saveScreenshot(page, "preview/gallery/explorer-gallery");
  });
});
