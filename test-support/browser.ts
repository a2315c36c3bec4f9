import { mkdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { CreateBucketCommand, DeleteBucketCommand, DeleteObjectsCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand } from "@aws-sdk/client-s3";
import { chromium, type Browser, type BrowserContext, type Download, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { LAUNCH_PATH, startAppServer, type AppServer, type AppServerOptions } from "./app-server";
import { faultWhen, startFaultProxy, type FaultProxy, type FaultRule } from "./fault-proxy";
import { newBucketName, rawS3Client, s3Peer, type S3PeerName } from "./s3-peers";

// Debian's own build; tests never download a browser.
export const CHROMIUM_PATH = "/usr/bin/chromium";
const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
export const SHOTS_DIR = "/tmp/corvane-shots";
export const WIDE_VIEWPORT = { width: 1280, height: 820 } as const;
export const NARROW_VIEWPORT = { width: 700, height: 820 } as const;

/** Headless Chromium with a fresh profile (every context starts empty). */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS });
}

export type AppWindow = {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
};

export type OpenWindowOptions = {
  viewport?: { width: number; height: number };
  /** What the page's `prefers-color-scheme` answers. */
  colorScheme?: "light" | "dark";
  /** Browser storage entries written before any page script runs (e.g. the theme). */
  localStorage?: Record<string, string>;
  /** Where to go after `/launch` has set the cookie and sent the window to /dashboard. */
  path?: string;
};

/**
 * Opens a window the way the desktop host does: a new context (no cookies, no
 * storage), `/launch?token=...`, which sets the session cookie and redirects to
 * /dashboard. Storage seeded through `localStorage` is written on the origin
 * before the first page script, beside a fresh `corvane:lastAutoSync`.
 */
export async function openAppWindow(browser: Browser, server: AppServer, options: OpenWindowOptions = {}): Promise<AppWindow> {
  const context = await browser.newContext({ viewport: options.viewport ?? WIDE_VIEWPORT, colorScheme: options.colorScheme ?? "light" });
  // the overview on /dashboard syncs every bucket of the account by itself on a first showing;
  // the peer's accounts hold the buckets of every test file of the run, so windows start as
  // if that had just happened (a test of the automatic refresh overrides or removes it)
  const entries = { "corvane:lastAutoSync": String(Date.now()), ...options.localStorage };
  await context.addInitScript((seed: Record<string, string>) => {
    const marker = "corvane-test:seeded";
    if (window.sessionStorage.getItem(marker)) return;
    for (const [key, value] of Object.entries(seed)) window.localStorage.setItem(key, value);
    window.sessionStorage.setItem(marker, "1");
  }, entries);
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}${LAUNCH_PATH}?token=${encodeURIComponent(server.token)}`);
  await page.waitForURL(`${server.baseUrl}/dashboard`);
  if (options.path && options.path !== "/dashboard") await page.goto(`${server.baseUrl}${options.path}`);
  return { context, page, close: () => context.close() };
}

export type ApiAnswer = { readonly status: number; readonly body: unknown; readonly text: string };

/** A request to the running server with the window's session, from outside the page (seeding, checks). */
export async function apiRequest(server: AppServer, method: string, apiPath: string, body?: unknown): Promise<ApiAnswer> {
  const headers: Record<string, string> = { Cookie: server.cookie, Origin: server.baseUrl };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(`${server.baseUrl}${apiPath}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  return { status: res.status, body: parsed, text };
}

export type SeedCredentialOptions = {
  label?: string;
  /** Ceph account 0 or 1. */
  accountIndex?: 0 | 1;
  /** Stored instead of Ceph's address, e.g. a fault proxy in front of it. */
  endpoint?: string;
  makeDefault?: boolean;
  /** MinIO unless given; `STORADERA` puts the account in proxy mode. */
  provider?: string;
};

/** Stores a credential for a Ceph account through the API, as the settings page would; returns its id. */
export async function seedCephCredential(server: AppServer, options: SeedCredentialOptions = {}): Promise<string> {
  const peer = s3Peer("ceph");
  const account = peer.accounts[options.accountIndex ?? 0];
  const saved = await apiRequest(server, "POST", "/api/s3/credentials", {
    label: options.label ?? `Ceph ${(options.accountIndex ?? 0) + 1}`,
    provider: options.provider ?? "MINIO",
    endpoint: options.endpoint ?? peer.endpoint,
    region: "us-east-1",
    accessKey: account.accessKeyId,
    secretKey: account.secretAccessKey,
  });
  const id = (saved.body as { id?: unknown } | null)?.id;
  if (saved.status !== 200 || typeof id !== "string") throw new Error(`seeding a credential failed: ${saved.status} ${saved.text}`);
  if (options.makeDefault) {
    const made = await apiRequest(server, "POST", "/api/s3/credentials/default", { id });
    if (made.status !== 200) throw new Error(`making ${id} the default failed: ${made.status} ${made.text}`);
  }
  return id;
}

/** Creates a bucket at Ceph for one account, optionally with objects (key to body); returns its name. */
export async function createCephBucket(
  options: { accountIndex?: 0 | 1; name?: string; prefix?: string; objects?: Record<string, string | Uint8Array> } = {},
): Promise<string> {
  const client = rawS3Client(s3Peer("ceph"), options.accountIndex ?? 0);
  const bucket = options.name ?? newBucketName(options.prefix ?? "ui");
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    for (const [key, content] of Object.entries(options.objects ?? {})) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: content }));
    }
  } finally {
    client.destroy();
  }
  return bucket;
}

/** Empties and removes a Ceph bucket (a fixture may have left objects in it). */
export async function removeCephBucket(bucket: string, accountIndex: 0 | 1 = 0): Promise<void> {
  await removePeerBucket("ceph", bucket, accountIndex);
}

/** Empties and removes a bucket of either peer. */
export async function removePeerBucket(peer: S3PeerName, bucket: string, accountIndex: 0 | 1 = 0): Promise<void> {
  const client = rawS3Client(s3Peer(peer), accountIndex);
  try {
    const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
    const keys = (listed.Contents ?? []).map((item) => ({ Key: item.Key ?? "" }));
    if (keys.length > 0) await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys } }));
    await client.send(new DeleteBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
}

/**
 * An endpoint in front of Ceph whose bucket listing shows only the buckets whose
 * names begin with `prefix`. The peer's accounts are shared by the whole run, so
 * without it a page would list (and sync, and probe) other test files' buckets.
 */
export async function startScopedCephEndpoint(prefix: string): Promise<FaultProxy> {
  const proxy = await startFaultProxy(s3Peer("ceph").endpoint);
  proxy.setRule(scopedListingRule(prefix));
  return proxy;
}

/** The bucket-listing filter of `startScopedCephEndpoint`, for a test that adds its own faults beside it. */
export function scopedListingRule(prefix: string): FaultRule {
  const keepOwn = (body: string) =>
    body.replace(/<Bucket>[\s\S]*?<\/Bucket>/g, (entry) => {
      const name = /<Name>([^<]*)<\/Name>/.exec(entry)?.[1] ?? "";
      return name.startsWith(prefix) ? entry : "";
    });
  return faultWhen((req) => req.method === "GET" && req.path === "/", { kind: "rewrite", rewrite: keepOwn });
}

/**
 * A `startScopedCephEndpoint` for the calling test file: started before its
 * tests, stopped after them, when the buckets named in `owned` (account 0) are
 * removed too.
 */
export function useScopedCephEndpoint(prefix: string, owned: readonly string[] = []): { readonly endpoint: string } {
  let proxy: FaultProxy | undefined;
  beforeAll(async () => {
    proxy = await startScopedCephEndpoint(prefix);
  });
  afterAll(async () => {
    for (const bucket of owned) await removeCephBucket(bucket).catch(() => undefined);
    await proxy?.stop();
  });
  return {
    get endpoint() {
      if (!proxy) throw new Error("the scoped Ceph endpoint is not running (its beforeAll failed?)");
      return proxy.endpoint;
    },
  };
}

export type AxeViolation = { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] };

let axeSource: string | undefined;

async function loadAxe(): Promise<string> {
  if (axeSource === undefined) {
    const require = createRequire(import.meta.url);
    axeSource = await readFile(require.resolve("axe-core/axe.min.js"), "utf8");
  }
  return axeSource;
}

/** Runs axe-core in the page and returns its serious and critical violations. */
export async function seriousAxeViolations(page: Page, include?: string): Promise<AxeViolation[]> {
  // a toast or dialog still fading in has blended colours that fail any contrast check
  await transitionsSettled(page);
  const alreadyLoaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== "undefined");
  if (!alreadyLoaded) await page.addScriptTag({ content: await loadAxe() });
  const violations = await page.evaluate(async (selector: string | undefined) => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(selector ?? document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  }, include);
  return violations.filter((v) => v.impact === "serious" || v.impact === "critical");
}

/** Fails with a readable list when axe-core finds a serious or critical violation. */
export async function expectAxeClean(page: Page, where: string, include?: string): Promise<void> {
  const violations = await seriousAxeViolations(page, include);
  if (violations.length === 0) return;
  const lines = violations.flatMap((v) => [
    `${v.impact} ${v.id}: ${v.help}`,
    ...v.nodes.slice(0, 5).map((n) => `    at ${JSON.stringify(n.target)}${n.failureSummary ? ` - ${n.failureSummary.replace(/\s+/g, " ")}` : ""}`),
  ]);
  throw new Error(`axe-core found ${violations.length} serious or critical violation(s) on ${where}:\n${lines.join("\n")}`);
}

/** Resolves once no CSS transition runs in the page (toasts and dialogs fading in or out). */
async function transitionsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => !(animation instanceof CSSTransition) || animation.playState !== "running"));
}

/** Saves a full-window screenshot as /tmp/corvane-shots/<name>.png (name may hold a folder); returns the file. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const file = path.join(SHOTS_DIR, `${name}.png`);
  await mkdir(path.dirname(file), { recursive: true });
  await transitionsSettled(page);
  await page.screenshot({ path: file });
  return file;
}

/** Fails unless the finished download holds exactly the bytes of the object at the Ceph account. */
export async function expectDownloadedObject(download: Download, bucket: string, key: string, accountIndex: 0 | 1 = 0): Promise<void> {
  const client = rawS3Client(s3Peer("ceph"), accountIndex);
  try {
    const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    const stored = Buffer.from(await object.Body!.transformToByteArray());
    expect(Buffer.compare(await readFile(await download.path()), stored), `download of ${key}`).toBe(0);
  } finally {
    client.destroy();
  }
}

/** The window widths every changed page is looked at in. */
export const SHOT_WIDTHS = [1280, 1440, 700] as const;

/** `saveScreenshot` at each of `SHOT_WIDTHS` (as <name>-<width>), then back to the window's own size. */
export async function saveScreenshotsAcrossWidths(page: Page, name: string): Promise<void> {
  const own = page.viewportSize();
  for (const width of SHOT_WIDTHS) {
    await page.setViewportSize({ width, height: own?.height ?? WIDE_VIEWPORT.height });
    await saveScreenshot(page, `${name}-${width}`);
  }
  if (own) await page.setViewportSize(own);
}

/** Waits (up to 30 s) for a toast that holds `text`. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator("[data-sonner-toast]", { hasText: text }).first().waitFor({ timeout: 30_000 });
}

/** Types the phrase into the open typed-confirmation dialog and presses its `action` button. */
export async function typeConfirmation(page: Page, action: string): Promise<void> {
  const dialog = page.getByRole("dialog").filter({ has: page.getByLabel("Confirmation") });
  await dialog.getByLabel("Confirmation").fill("I confirm");
  await dialog.getByRole("button", { name: action, exact: true }).click();
}

/** Picks `option` in the select labelled `label`. */
export async function chooseOption(page: Page, label: string, option: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

/** Fills the tasks page's form for a one-time bucket-to-bucket copy between two accounts (by label). */
export async function fillBucketCopyForm(
  page: Page,
  from: { account: string; bucket: string },
  to: { account: string; bucket: string },
): Promise<void> {
  await chooseOption(page, "Scope", "Bucket to bucket");
  await chooseOption(page, "Operation", "One-time copy");
  await chooseOption(page, "Source account", from.account);
  await chooseOption(page, "Source bucket", from.bucket);
  await chooseOption(page, "Destination account", to.account);
  await chooseOption(page, "Destination bucket", to.bucket);
}

export type BrowserApp = {
  readonly server: AppServer;
  readonly browser: Browser;
  open(options?: OpenWindowOptions): Promise<AppWindow>;
};

/**
 * One built server and one Chromium for the calling test file; each `open()` is
 * a fresh window (own cookies and storage) entering through /launch.
 */
export function useBrowserApp(options: AppServerOptions = {}): BrowserApp {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  const windows: AppWindow[] = [];
  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(options), launchChromium()]);
  });
  afterAll(async () => {
    await Promise.all(windows.map((w) => w.close().catch(() => undefined)));
    await browser?.close().catch(() => undefined);
    await server?.stop();
  });
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not running (useBrowserApp's beforeAll failed?)`);
    return value;
  };
  return {
    get server() {
      return need(server, "the app server");
    },
    get browser() {
      return need(browser, "Chromium");
    },
    async open(windowOptions) {
      const window = await openAppWindow(need(browser, "Chromium"), need(server, "the app server"), windowOptions);
      windows.push(window);
      return window;
    },
  };
}

/** The text of an element as the browser broke it into lines (one entry per drawn line). */
export async function renderedLines(locator: import("playwright-core").Locator): Promise<string[]> {
  return locator.evaluate((element) => {
    const lines: { top: number; text: string }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i += 1) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = [...range.getClientRects()].find((r) => r.width > 0);
        if (!rect) continue;
        const last = lines[lines.length - 1];
        if (last && Math.abs(last.top - rect.top) < rect.height / 2) last.text += text[i];
        else lines.push({ top: rect.top, text: text[i] });
      }
    }
    return lines.map((line) => line.text);
  });
}

/** The line breaks that fall between two letters or digits (inside a word). */
export function midWordBreaks(lines: readonly string[]): string[] {
  const inWord = /[\p{L}\p{N}]/u;
  return lines.slice(1).flatMap((line, i) => {
    const before = lines[i].at(-1) ?? "";
    return inWord.test(before) && inWord.test(line[0] ?? "") ? [`${lines[i]}|${line}`] : [];
  });
}
