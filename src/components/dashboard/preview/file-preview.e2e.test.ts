/*
 * Opens files of many kinds in the dashboard's preview dialog and checks what is rendered, which
 * requests are made and that script inside a file does not run in the page. Setup creates two
 * buckets on a Ceph peer, saves a credential for each and syncs them: one is read at storage
 * addresses, the other through the server's relay. A test then opens the explorer on a target,
 * clicks a file, inspects the dialog and closes it before opening another. The second group seeds
 * a fresh bucket per test, because it looks at the CORS rules the previews leave behind.
 */
import { CreateBucketCommand, GetBucketCorsCommand, PutBucketPolicyCommand, PutObjectCommand } from "@aws-sdk/client-s3";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { apiRequest, expectAxeClean, saveScreenshot, useBrowserApp } from "../../../../test-support/browser";
import { pdfDocument, wavAudio } from "../../../../test-support/media-fixtures";
import { newBucketName, rawS3Client, s3Peer } from "../../../../test-support/s3-peers";

const app = useBrowserApp();
const SHOTS = "preview/preview";

type Seed = Record<string, { body: string | Uint8Array; type: string }>;

/**
 * The count n includes the header, so csvRows(3) is the header, "row 1,0" and "row 2,1".
 */
const csvRows = (n: number) => ["name,amount", ...Array.from({ length: n - 1 }, (_, i) => `row ${i + 1},${i}`)].join("\n");
/**
 * Sets a flag on the window that runs it; injected() looks for that flag to show whether a file's
 * markup was executed in the page.
 */
const SCRIPT = "<script>window.__injected = true</script>";

/**
 * Several files sit right at a limit: 1,001 and 1,002 CSV lines are 1,000 and 1,001 rows below the
 * header, and 5,242,880 bytes is 5 × 1,024 × 1,024, with big.txt one byte above.
 */
const DIRECT_FILES: Seed = {
  "notes.txt": { body: "First line\n  indented <b>not bold</b>", type: "text/plain" },
  "people.csv": { body: 'name,city\n"Doe, Jane","Paris, FR"\n"say ""hi""", x ', type: "text/csv" },
  "exact.csv": { body: csvRows(1001), type: "text/csv" },
  "long.csv": { body: csvRows(1002), type: "text/csv" },
  "code.ts": { body: "export const answer: number = 42;\nfunction greet(name: string) {\n  return `hello ${name}`;\n}\n", type: "text/plain" },
  "page.html": { body: `<!doctype html><h1>Hi</h1>${SCRIPT}`, type: "text/html" },
  "app.js": { body: `document.write("${SCRIPT.replaceAll('"', '\\"')}");`, type: "application/javascript" },
  "doc.pdf": { body: pdfDocument(), type: "application/pdf" },
  "sound.wav": { body: wavAudio(), type: "audio/wav" },
  "report.docx": { body: "PK not really a document", type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document" },
  "big.txt": { body: "x".repeat(5_242_881), type: "text/plain" },
  "limit.txt": { body: "y".repeat(5_242_880), type: "text/plain" },
};

/**
 * The entry fake.pdf has a PDF name but an HTML body and content type, so a decision by name alone
 * would put it in a frame.
 */
const PROXY_FILES: Seed = {
  "doc.pdf": { body: pdfDocument("Through the proxy"), type: "application/pdf" },
  "fake.pdf": { body: `<!doctype html>${SCRIPT}<p>not a pdf</p>`, type: "text/html" },
  "report.docx": { body: "PK not really a document", type: "application/msword" },
  "page.html": { body: `<h1>proxy</h1>${SCRIPT}`, type: "text/html" },
};

/**
 * Creates a bucket under one of the peer's accounts and fills it one object at a time. The policy
 * is a function because it has to name the bucket, whose name is generated here. The client is
 * closed even if a step fails.
 */
async function seedBucket(accountIndex: 0 | 1, objects: Seed, policy?: (bucket: string) => unknown): Promise<string> {
  const client = rawS3Client(s3Peer("ceph"), accountIndex);
  const bucket = newBucketName("preview");
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    if (policy) await client.send(new PutBucketPolicyCommand({ Bucket: bucket, Policy: JSON.stringify(policy(bucket)) }));
    for (const [key, { body, type }] of Object.entries(objects)) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentType: type }));
    }
  } finally {
    client.destroy();
  }
  return bucket;
}

/**
 * Throws on any status but 200, so a failed setup stops with the path and the answer instead of
 * surfacing later as a missing file.
 */
async function post(path: string, body: unknown): Promise<{ [key: string]: unknown }> {
  const answer = await apiRequest(app.server, "POST", path, body);
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${answer.text}`);
  return answer.body as { [key: string]: unknown };
}

let direct = { bucket: "", credentialId: "" };
let proxied = { bucket: "", credentialId: "" };

beforeAll(async () => {
  const peer = s3Peer("ceph");
  // Saves a credential for one of the peer's accounts and returns its id as text. The index has to
  // be the one the bucket was seeded with, so that the credential belongs to the bucket's owner.
  const saved = async (label: string, provider: string, accountIndex: 0 | 1) =>
    String(
      (
        await post("/api/s3/credentials", {
          label,
          provider,
          endpoint: peer.endpoint,
          region: "us-east-1",
          accessKey: peer.accounts[accountIndex].accessKeyId,
          secretKey: peer.accounts[accountIndex].secretAccessKey,
        })
      ).id,
    );
  direct = { bucket: await seedBucket(0, DIRECT_FILES), credentialId: await saved("Direct", "MINIO", 0) };
  // a provider whose traffic the server relays: its addresses are the app's own proxy paths
  proxied = { bucket: await seedBucket(1, PROXY_FILES), credentialId: await saved("Relayed", "STORADERA", 1) };
  // Run after the objects are stored, since a sync can pick up only what is already in the bucket.
  await post("/api/s3/sync", direct);
  await post("/api/s3/sync", proxied);
}, 120_000);

/**
 * Storage is spread after the preset list view, so a caller can add a theme or even replace the
 * view mode.
 */
async function openExplorer(target: { bucket: string; credentialId: string }, storage: Record<string, string> = {}): Promise<Page> {
  const path = `/dashboard?bucket=${encodeURIComponent(target.bucket)}&credentialId=${encodeURIComponent(target.credentialId)}`;
  const { page } = await app.open({ path, localStorage: { "corvane:viewMode": "list", ...storage } });
  return page;
}

/**
 * Listens from the moment of the call, so call it before opening a file. The returned array keeps
 * filling as requests go out.
 */
function previewRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/s3/preview") seen.push(request.postData() ?? "");
  });
  return seen;
}

/**
 * Waits for the heading, not the content: the dialog may still be loading when this returns, so
 * callers wait for what they check.
 */
async function openPreview(page: Page, name: string) {
  await page.getByRole("button", { name, exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("heading", { name }).waitFor();
  return dialog;
}

/**
 * The wait for zero matters because openPreview finds the dialog by role alone; one that is still
 * closing would make the next lookup ambiguous.
 */
async function closePreview(page: Page) {
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
}

const injected = (page: Page) => page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected === true);

describe("file preview dialog", () => {
  it("shows text as text, CSV as a table with its row limit, and audio with a player", async () => {
    const page = await openExplorer(direct);
    let dialog = await openPreview(page, "notes.txt");
    await dialog.getByText("indented <b>not bold</b>").waitFor();
    expect(await dialog.locator("b").count()).toBe(0);
    await dialog.getByText("TXT", { exact: true }).waitFor();
    await expectAxeClean(page, "text preview dialog");
    await closePreview(page);

    dialog = await openPreview(page, "people.csv");
    await dialog.getByRole("cell", { name: "Doe, Jane", exact: true }).waitFor();
    expect(await dialog.getByRole("columnheader").allTextContents()).toEqual(["name", "city"]);
    // Row 0 is the header, so the data starts at 1. In row 2 each doubled quote has become a
    // single one and the spaces around x are gone.
    expect(await dialog.getByRole("row").nth(1).getByRole("cell").allTextContents()).toEqual(["Doe, Jane", "Paris, FR"]);
    expect(await dialog.getByRole("row").nth(2).getByRole("cell").allTextContents()).toEqual(['say "hi"', "x"]);
    await expectAxeClean(page, "CSV preview dialog");
    await closePreview(page);

    dialog = await openPreview(page, "exact.csv");
    // The header and 1,000 data rows make 1,001, exactly the limit, so no notice appears.
    await expect.poll(() => dialog.getByRole("row").count()).toBe(1001);
    expect(await dialog.getByText(/Showing first 1000 rows/).count()).toBe(0);
    await closePreview(page);

    dialog = await openPreview(page, "long.csv");
    await dialog.getByText("Showing first 1000 rows. Download the file to see all data.").waitFor();
    // This file has one data row more, yet the count is the same, so its last row was cut.
    expect(await dialog.getByRole("row").count()).toBe(1001);
    await closePreview(page);

    dialog = await openPreview(page, "sound.wav");
    const audio = dialog.locator("audio");
    await audio.waitFor({ state: "attached" });
    expect(await audio.getAttribute("preload")).toBe("metadata");
    expect(await audio.evaluate((el) => (el as HTMLAudioElement).src)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  });

  it("highlights code in the light and the dark palette, and shows markup files as text", async () => {
    const light = await openExplorer(direct, { "corvane:theme": "light" });
    let dialog = await openPreview(light, "code.ts");
    await dialog.locator("pre.shiki.github-light").waitFor();
    await dialog.getByText("answer").first().waitFor();
    await saveScreenshot(light, `${SHOTS}/code-light`);
    await expectAxeClean(light, "code preview dialog (light)");
    await closePreview(light);

    // Both files would set the flag if the page ran them. Waiting for the highlighted source makes
    // sure the dialog has rendered before script elements are counted.
    for (const name of ["page.html", "app.js"]) {
      dialog = await openPreview(light, name);
      await dialog.locator("pre.shiki").getByText(/window\.__injected/).waitFor();
      expect(await dialog.locator("script").count()).toBe(0);
      await closePreview(light);
    }
    expect(await injected(light)).toBe(false);

    const dark = await openExplorer(direct, { "corvane:theme": "dark" });
    dialog = await openPreview(dark, "code.ts");
    await dialog.locator("pre.shiki.github-dark").waitFor();
    await saveScreenshot(dark, `${SHOTS}/code-dark`);
    await expectAxeClean(dark, "code preview dialog (dark)");

    // a darker theme that is not "dark" itself gets the light palette, on its own light block
    const midnight = await openExplorer(direct, { "corvane:theme": "midnight" });
    dialog = await openPreview(midnight, "code.ts");
    await dialog.locator("pre.shiki.github-light").waitFor();
    await saveScreenshot(midnight, `${SHOTS}/code-midnight`);
    await expectAxeClean(midnight, "code preview dialog (midnight)");
  });

  it("refuses text above 5 MiB without a request and loads one of exactly 5 MiB", async () => {
    const page = await openExplorer(direct);
    const requests = previewRequests(page);
    const dialog = await openPreview(page, "big.txt");
    // 5,242,881 / 1,048,576 rounds to 5.0, which is why the size shown equals the maximum.
    await dialog.getByText("File is too large for preview (5.0 MB). Maximum is 5 MB.").waitFor();
    await dialog.getByRole("button", { name: "Download Instead" }).waitFor();
    expect(requests).toEqual([]);
    await closePreview(page);

    const allowed = await openPreview(page, "limit.txt");
    await allowed.getByText(/^y{100}/).waitFor({ timeout: 20_000 });
    // The same array stayed empty for big.txt, so this single entry belongs to limit.txt and also
    // shows that the listener does catch preview requests.
    expect(requests).toHaveLength(1);
  });

  it("frames a provider PDF directly and a proxied PDF only from a checked local copy", async () => {
    const page = await openExplorer(direct);
    let dialog = await openPreview(page, "doc.pdf");
    const frame = dialog.locator('iframe[title="Preview: doc.pdf"]');
    await frame.waitFor();
    expect(await frame.getAttribute("src")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+doc\.pdf/);
    await closePreview(page);

    const relayed = await openExplorer(proxied);
    dialog = await openPreview(relayed, "doc.pdf");
    await dialog.locator('iframe[title="Preview: doc.pdf"]').waitFor();
    // A blob address shows that the page framed a local copy, whereas the PDF of the direct bucket
    // keeps its http address.
    expect(await dialog.locator("iframe").getAttribute("src")).toMatch(/^blob:/);
    await closePreview(relayed);

    dialog = await openPreview(relayed, "fake.pdf");
    await dialog.getByText("File is not a valid PDF").waitFor();
    expect(await dialog.locator("iframe").count()).toBe(0);
    await closePreview(relayed);

    dialog = await openPreview(relayed, "page.html");
    await dialog.locator("pre.shiki").getByText(/window\.__injected/).waitFor();
    await closePreview(relayed);
    expect(await injected(relayed)).toBe(false);
    expect(relayed.frames().every((f) => !f.url().includes("/api/s3/preview/proxy"))).toBe(true);
  });

  it("refuses an office file behind the proxy and frames the viewer, sandboxed, for a provider address", async () => {
    const relayed = await openExplorer(proxied);
    const dialog = await openPreview(relayed, "report.docx");
    await dialog
      .getByText("Office document preview is not available for this storage provider. Please download the file to view it.")
      .waitFor();
    await closePreview(relayed);

    const page = await openExplorer(direct);
    // the outside viewer is not reachable here; only the frame's address and attributes are checked
    await page.route("https://view.officeapps.live.com/**", (route) => route.abort());
    const framed = await openPreview(page, "report.docx");
    const frame = framed.locator('iframe[title="Preview: report.docx"]');
    await frame.waitFor({ state: "attached" });
    // The frame's address is the viewer's and carries the file's storage address in its src
    // parameter, so the two are checked apart.
    const src = new URL((await frame.getAttribute("src")) ?? "");
    expect(src.origin + src.pathname).toBe("https://view.officeapps.live.com/op/embed.aspx");
    expect(src.searchParams.get("src")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+report\.docx/);
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin allow-popups");
    expect(await frame.getAttribute("referrerpolicy")).toBe("no-referrer");
  });
});

describe("text previews on buckets without a CORS rule", () => {
  const FILES: Seed = {
    "notes.txt": { body: "plain words", type: "text/plain" },
    "table.csv": { body: "name,size\nalpha,1", type: "text/csv" },
    "main.py": { body: "def greet():\n    return 'hello'\n", type: "text/x-python" },
  };
  // a bucket whose owner may not change its CORS rules: the page's repair is refused for real
  const noCorsChanges = (bucket: string) => ({
    Version: "2012-10-17",
    Statement: [{ Effect: "Deny", Principal: "*", Action: ["s3:PutBucketCORS"], Resource: [`arn:aws:s3:::${bucket}`] }],
  });

  async function corsRules(bucket: string) {
    const client = rawS3Client(s3Peer("ceph"));
    try {
      return (await client.send(new GetBucketCorsCommand({ Bucket: bucket }))).CORSRules ?? [];
    } catch (error) {
      // A bucket without rules is answered with an error, not an empty list; that one error
      // becomes [] and anything else is passed on.
      if ((error as { name?: string }).name === "NoSuchCORSConfiguration") return [];
      throw error;
    } finally {
      client.destroy();
    }
  }

  // Opens one file for each of the text, CSV and code views and returns the keys requested through
  // the preview proxy, in request order. An empty result means that the page managed without it.
  async function previewAll(target: { bucket: string; credentialId: string }): Promise<string[]> {
    const page = await openExplorer(target);
    // Shadows the module's proxied target; in this function the name means the list of keys.
    const proxied: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/s3/preview/proxy") proxied.push(new URL(request.url()).searchParams.get("key") ?? "");
    });
    let dialog = await openPreview(page, "notes.txt");
    await dialog.getByText("plain words").waitFor();
    await closePreview(page);
    dialog = await openPreview(page, "table.csv");
    await dialog.getByRole("cell", { name: "alpha", exact: true }).waitFor();
    await closePreview(page);
    dialog = await openPreview(page, "main.py");
    await dialog.locator("pre.shiki").getByText("greet").waitFor();
    await closePreview(page);
    return proxied;
  }

  it("gives the bucket the page's rule and reads text, CSV and code straight from storage", async () => {
    // A fresh bucket starts without rules, whatever other tests have changed. Account 0 owns it,
    // which is why the direct credential fits.
    const target = { bucket: await seedBucket(0, FILES), credentialId: direct.credentialId };
    await post("/api/s3/sync", target);
    // Checked before the previews, so a rule found afterwards was added while they ran.
    expect(await corsRules(target.bucket)).toEqual([]);
    expect(await previewAll(target)).toEqual([]);
    const rules = await corsRules(target.bucket);
    // The whole list is compared, so a second rule or a further origin would fail the test.
    expect(rules.map((rule) => [rule.ID, rule.AllowedOrigins])).toEqual([["corvane-browser-upload", [app.server.baseUrl]]]);
  });

  it("reads through the server's preview proxy when the bucket's rules cannot be changed", async () => {
    const target = { bucket: await seedBucket(0, FILES, noCorsChanges), credentialId: direct.credentialId };
    await post("/api/s3/sync", target);
    // With the rule change denied, the three files take the proxy in the order they were opened,
    // once each; a repeated request would show up as an extra key.
    expect(await previewAll(target)).toEqual(["notes.txt", "table.csv", "main.py"]);
    // Still empty, so the refusal took effect and the text did not arrive thanks to a new rule.
    expect(await corsRules(target.bucket)).toEqual([]);
  });
});
