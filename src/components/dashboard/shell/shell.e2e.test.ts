/*
 * Drives the dashboard shell in a real browser against a running server and S3 storage. The first
 * group needs a server without credentials, so it stands before the group whose beforeAll seeds
 * one. The tests of the second group share that credential and three buckets and run in order: the
 * sync test deletes and recreates a bucket, and the filter test adds a second account that it
 * removes again. Most checks first wait for a visible change, because reading a count or a text
 * directly does not wait.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { newBucketName } from "../../../../test-support/s3-peers";
import {
  NARROW_VIEWPORT,
  apiRequest,
  createCephBucket,
  expectAxeClean,
  removeCephBucket,
  saveScreenshot,
  seedCephCredential,
  useBrowserApp,
  useScopedCephEndpoint,
} from "../../../../test-support/browser";

const app = useBrowserApp();
const scope = newBucketName("uish");
/**
 * The names come out as the scope followed by "-alpha" and so on. Only the first three go to the
 * scoped endpoint below; delta belongs to the second account and is created and removed inside the
 * filter test.
 */
const [alpha, beta, gamma, delta] = ["alpha", "beta", "gamma", "delta"].map((name) => `${scope}-${name}`);
const ceph = useScopedCephEndpoint(scope, [alpha, beta, gamma]);

/**
 * Returns the texts of all highlighted entries, so a double highlight fails as well as a missing
 * one. evaluateAll does not wait for a match: on a page still without navigation it gives an empty
 * list, which would look like "none highlighted".
 */
const currentNav = (page: import("playwright-core").Page) =>
  page.locator('nav[aria-label="Main"] a[aria-current="page"]').evaluateAll((links) => links.map((link) => link.textContent?.trim() ?? ""));

describe("dashboard shell without accounts", () => {
  it("opens through /launch, says there are no buckets and has no serious accessibility fault", async () => {
    const { page } = await app.open();
    expect(new URL(page.url()).pathname).toBe("/dashboard");
    await expect(page.title()).resolves.toBe("Corvane");
    await page.getByText("No buckets found. Add your S3 credentials in Settings.").waitFor();
    expect(await page.getByRole("button", { name: "Sync all" }).isDisabled()).toBe(true);
    await expectAxeClean(page, "/dashboard without accounts");
  });

  it("highlights the navigation entry of the page, and none in the explorer", async () => {
    const { page } = await app.open();
    // Pairs of an address and the entries it should highlight. A prefix alone is enough to count
    // as the explorer, while "?bucket=" yields an empty value, which isActive treats like a
    // missing one, so the first entry stays marked.
    const cases: [string, string[]][] = [
      ["/dashboard", ["Overview"]],
      ["/dashboard?bucket=b1&credentialId=c1", []],
      ["/dashboard?prefix=photos%2F", []],
      ["/dashboard?bucket=", ["Overview"]],
      ["/dashboard/search", ["Search All Files"]],
      ["/dashboard/buckets", ["Buckets"]],
      ["/dashboard/tasks", ["Tasks"]],
      ["/settings", ["Settings"]],
    ];
    for (const [path, expected] of cases) {
      await page.goto(`${app.server.baseUrl}${path}`);
      await page.locator('nav[aria-label="Main"]').waitFor();
      // The path is passed as the message, so a failure names the case of the loop it came from.
      expect(await currentNav(page), path).toEqual(expected);
    }
  });

  it("collapses to a rail of icon links with the theme menu at the bottom, and expands again", async () => {
    const { page } = await app.open();
    // The sheet's sidebar is mounted only while the sheet is open, so the first aside is the one
    // beside the page.
    const sidebar = page.locator("aside").first();
    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    // The button appears with the collapsed layout, so the counts below, which do not wait, read
    // the finished rail.
    await page.getByRole("button", { name: "Expand sidebar" }).waitFor();
    // getByText looks at text and not at attributes, so the title and aria-label of the home link
    // do not count here.
    expect(await sidebar.getByText("Corvane").count()).toBe(0);
    expect(await sidebar.locator('section[aria-label="Buckets"]').count()).toBe(0);
    // the header keeps its link home, drawn as the database icon alone
    const home = sidebar.getByRole("link", { name: "Corvane" });
    expect(await home.getAttribute("href")).toBe("/dashboard");
    expect(await home.locator("svg").count()).toBe(1);
    expect(await home.isVisible()).toBe(true);
    const rail = sidebar.locator('a[title="Overview"]');
    expect(await rail.count()).toBe(1);
    const railBox = await sidebar.locator('a[title="Settings"]').boundingBox();
    const themeBox = await sidebar.getByRole("button", { name: "Toggle theme" }).boundingBox();
    // A larger y lies further down the page. boundingBox gives null for an element that is not
    // visible, and the chain then yields null, which fails toBe(true).
    expect(themeBox && railBox && themeBox.y > railBox.y).toBe(true);
    await saveScreenshot(page, "ui-shell/sidebar-collapsed-light-1280");
    await expectAxeClean(page, "the collapsed sidebar");

    await page.getByRole("button", { name: "Expand sidebar" }).click();
    await sidebar.locator('section[aria-label="Buckets"]').waitFor();
    expect(await sidebar.getByRole("link", { name: "Settings" }).textContent()).toBe("Settings");
    expect(await page.getByRole("button", { name: "Collapse sidebar" }).count()).toBe(1);
  });

  it("renders the theme button disabled with the sun until the page runs in the window", async () => {
    // A plain fetch runs no scripts, so this is the server's markup before hydration. The cookie
    // is set by hand because no browser context sends it.
    const res = await fetch(`${app.server.baseUrl}/dashboard`, { headers: { Cookie: app.server.cookie } });
    const html = await res.text();
    // The lookahead before each character refuses to step over a closing button tag, so the match
    // is the one button that itself contains the sun icon and cannot start at an earlier button.
    // Without a match the text is empty and the checks below fail.
    const button = /<button(?:(?!<\/button>)[\s\S])*?lucide-sun(?:(?!<\/button>)[\s\S])*?<\/button>/.exec(html)?.[0] ?? "";
    expect(button).toContain('disabled=""');
    expect(button).toContain('aria-hidden="true"');
    // The button gets this name only in the browser, so a test that waits for "Toggle theme" also
    // waits until the page's scripts have taken over.
    expect(html).not.toContain("Toggle theme");
  });

  it("applies a stored theme before the page is drawn and switches themes from the menu", async () => {
    const { page, context } = await app.open({ localStorage: { "corvane:theme": "midnight" } });
    // An init script runs before the page's own scripts, but only on later navigations, hence the
    // reload below. The observer notes the theme the first time it sees the sidebar in the
    // document and then disconnects, so a theme applied late would be recorded as missing and not
    // be hidden by the later value.
    await context.addInitScript(() => {
      const seen = (window as unknown as { themeWhenDrawn?: string | null });
      new MutationObserver((_records, observer) => {
        if (!document.querySelector("aside")) return;
        seen.themeWhenDrawn = document.documentElement.getAttribute("data-theme");
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.getByRole("button", { name: "Toggle theme" }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { themeWhenDrawn?: string }).themeWhenDrawn)).toBe("midnight");
    expect(await page.getByRole("button", { name: "Toggle theme" }).locator("svg.lucide-eclipse").count()).toBe(1);

    await page.getByRole("button", { name: "Toggle theme" }).click();
    const entries = await page.getByRole("menuitem").allTextContents();
    // Compares the whole list, so adding, renaming or reordering a theme has to be repeated here.
    expect(entries).toEqual(["Light", "Matte Light", "Graphite", "Graphite Bright", "Midnight", "Dark"]);
    await page.getByRole("menuitem", { name: "Matte Light" }).click();
    // The menu label and the stored value differ: "Matte Light" is kept as "matte", both in the
    // attribute and in localStorage.
    await page.waitForFunction(() => document.documentElement.getAttribute("data-theme") === "matte");
    expect(await page.getByRole("button", { name: "Toggle theme" }).locator("svg.lucide-sun-dim").count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem("corvane:theme"))).toBe("matte");
  });

  // The last case stores a name that matches no menu entry: the button then has to show the sun
  // and not stay without an icon.
  it.each([
    ["graphite-plus", "lucide-moon"],
    ["dark", "lucide-moon"],
    ["solarized", "lucide-sun"],
  ])("shows the %s theme with the %s icon", async (theme, icon) => {
    const { page } = await app.open({ localStorage: { "corvane:theme": theme } });
    await page.reload();
    await page.getByRole("button", { name: "Toggle theme" }).locator(`svg.${icon}`).waitFor();
  });
});

describe("sidebar with buckets", () => {
  let mainId = "";
  beforeAll(async () => {
    // Assigned here because seeding is asynchronous; tests may read mainId only inside their
    // bodies, since it is still empty while the file is being collected.
    mainId = await seedCephCredential(app.server, { label: "Ceph main", endpoint: ceph.endpoint });
    // The contents fix the numbers expected later: "hello" has 5 bytes and "world!" 6, which makes
    // 11 B in 2 files.
    await createCephBucket({ name: alpha, objects: { "a.txt": "hello", "docs/b.txt": "world!" } });
    await createCephBucket({ name: beta, objects: { "only.txt": "x" } });
    // Left empty on purpose of the counts: its sync succeeds with 0 files, so it adds to the
    // buckets but not to the files.
    await createCephBucket({ name: gamma });
  });

  // Finds the list item through the link inside it, so the gear and the sync mark of the same row
  // can be reached from the result. It also matches rows of an open navigation sheet, which is why
  // the narrow test searches within the sheet instead.
  const row = (page: import("playwright-core").Page, bucket: string) => page.locator('aside section[aria-label="Buckets"] li').filter({ has: page.getByRole("link", { name: new RegExp(bucket) }) });

  it("syncs all buckets, marks the one that failed, and clears the mark on the next run", async () => {
    const { page } = await app.open();
    await row(page, gamma).waitFor();
    // The bucket already holds two objects, yet the row shows zero: the figures come from the
    // index that a sync fills.
    expect(await row(page, alpha).textContent()).toContain("0 B · 0 files");

    // the page still lists beta; its sync now fails at the provider
    await removeCephBucket(beta);
    await page.getByRole("button", { name: "Sync all" }).click();
    // Alpha gives 2 files and gamma 0, which makes 2 buckets; beta is counted only as failed.
    await page.getByText("Synced 2 files across 2 buckets (1 failed)").waitFor();
    await page.waitForFunction((name) => document.querySelector("aside")?.textContent?.includes("11 B · 2 files"), alpha);
    // the overview beside the sidebar counts what the run indexed
    const indexedFiles = page.locator("main [data-slot=card]").filter({ hasText: "Indexed Files" });
    // textContent joins the card's label and its number without a space. The poll repeats the read
    // because the card refreshes on its own after the run.
    await expect.poll(() => indexedFiles.textContent()).toBe("Indexed Files2");
    expect(await row(page, gamma).textContent()).toContain("0 B · 0 files");
    const issue = row(page, beta).getByTestId("bucket-sync-issue");
    // The reason for the failure is in a tooltip, which is drawn only on hover.
    await issue.hover();
    await page.getByRole("tooltip").filter({ hasText: "Failed to sync metadata" }).waitFor();
    expect(await row(page, alpha).getByTestId("bucket-sync-issue").count()).toBe(0);
    await saveScreenshot(page, "ui-shell/sidebar-light-1280");
    await expectAxeClean(page, "the sidebar with a failed sync");

    // Brings beta back with one file of 3 bytes, so the next run counts 2 + 1 + 0 = 3 files in 3
    // buckets. The later tests also rely on beta being there again.
    await createCephBucket({ name: beta, objects: { "again.txt": "abc" } });
    await page.getByRole("button", { name: "Sync all" }).click();
    await page.getByText("Synced 3 files across 3 buckets").waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="bucket-sync-issue"]').length === 0);
    // the statistics are read again after the message
    await expect.poll(() => row(page, beta).textContent()).toContain("3 B · 1 file");
  });

  it("links each row to its explorer address and highlights the open one instead of a navigation entry", async () => {
    const { page } = await app.open();
    await row(page, alpha).getByRole("link").click();
    await page.waitForURL(/bucket=/);
    const url = new URL(page.url());
    expect(url.searchParams.get("bucket")).toBe(alpha);
    // The name alone does not settle which bucket is meant, since two credentials may each list
    // one of that name, so the link carries both.
    expect(url.searchParams.get("credentialId")).toBe(mainId);
    expect(await row(page, alpha).getByRole("link").getAttribute("aria-current")).toBe("page");
    expect(await row(page, gamma).getByRole("link").getAttribute("aria-current")).toBeNull();
    expect(await currentNav(page)).toEqual([]);
  });

  it("filters by name and credential", async () => {
    // a second account, so that the credential filter has something to hide
    await createCephBucket({ name: delta, accountIndex: 1 });
    // Uses the same endpoint as the first credential; only the account differs, so the rows can be
    // told apart by credential and not by server.
    const secondId = await seedCephCredential(app.server, { label: "Ceph second", accountIndex: 1, endpoint: ceph.endpoint });
    try {
      const { page } = await app.open();
      // Reads the rows at once, without waiting, so each call has to follow a wait for the
      // filtered list. Sorting makes the result independent of the order in the sidebar.
      const shown = () => page.locator('aside section[aria-label="Buckets"] li a').evaluateAll((links) => links.map((link) => link.textContent ?? "").sort());
      await row(page, delta).waitFor();
      await row(page, alpha).waitFor();
      // Typed in capitals while the bucket name is in lower case, so the match has to ignore case.
      await page.getByRole("searchbox", { name: "Search buckets" }).fill("GAMMA");
      await page.waitForFunction(() => document.querySelectorAll('aside section[aria-label="Buckets"] li').length === 1);
      await row(page, gamma).waitFor();
      await page.getByRole("searchbox", { name: "Search buckets" }).fill("no-such-bucket");
      await page.getByText("No buckets match your filters.").waitFor();
      // Empties the search again, so that the credential filter below works on the full list.
      await page.getByRole("searchbox", { name: "Search buckets" }).fill("");

      await page.getByRole("button", { name: "Filter by credential" }).click();
      await page.getByRole("menuitemcheckbox", { name: "Ceph second" }).click();
      await row(page, alpha).waitFor({ state: "detached" });
      // One expected value per row: this checks both that a single row is left and that it is
      // delta.
      expect((await shown()).map((text) => text.includes(delta))).toEqual([true]);
      // the menu stays open for more choices
      await page.getByRole("menuitemcheckbox", { name: "Ceph second" }).click();
      // The click before this one unticked the second account, so only the first is chosen now and
      // its three buckets remain.
      await page.getByRole("menuitemcheckbox", { name: "Ceph main" }).click();
      await row(page, delta).waitFor({ state: "detached" });
      expect((await shown()).map((text) => [alpha, beta, gamma].some((name) => text.includes(name)))).toEqual([true, true, true]);
      await page.getByRole("menuitemcheckbox", { name: "All Credentials" }).click();
      expect(await page.getByRole("menuitemcheckbox", { name: "All Credentials" }).getAttribute("aria-checked")).toBe("true");
      await page.keyboard.press("Escape");
      await row(page, delta).waitFor();
      // Three buckets of the first account and delta of the second.
      expect(await shown()).toHaveLength(4);
    } finally {
      // Runs after a failed check too, so that the following tests do not find the second
      // account's rows.
      await apiRequest(app.server, "DELETE", `/api/s3/credentials?id=${encodeURIComponent(secondId)}`);
      // The catch keeps a failed removal, for instance of a bucket that is already gone, from
      // replacing the error of the test itself.
      await removeCephBucket(delta, 1).catch(() => undefined);
    }
  });

  it("opens the sidebar in a sheet on a narrow window, without a collapse button", async () => {
    const { page } = await app.open({ viewport: NARROW_VIEWPORT });
    // The sidebar is still in the document on a narrow window and is only hidden by its wrapper's
    // classes, so visibility is checked and not the count.
    expect(await page.locator("aside").first().isVisible()).toBe(false);
    const opener = page.getByRole("button", { name: "Open navigation" });
    await opener.click();
    const sheet = page.getByRole("dialog", { name: "Navigation" });
    await sheet.waitFor();
    expect(await sheet.getByRole("button", { name: "Collapse sidebar" }).count()).toBe(0);
    await sheet.locator('section[aria-label="Buckets"]').getByText(alpha).waitFor();
    await saveScreenshot(page, "ui-shell/sidebar-sheet-light-700");
    await expectAxeClean(page, "the navigation sheet");

    // choosing a page closes the sheet, a bucket as well as a navigation entry
    await sheet.getByRole("link", { name: "Tasks" }).click();
    await page.waitForURL(/\/dashboard\/tasks$/);
    await sheet.waitFor({ state: "detached" });
    // Read only after the sheet is detached, because focus returns to its trigger as part of
    // closing.
    expect(await opener.evaluate((element) => element === document.activeElement)).toBe(true);
    await opener.click();
    await sheet.getByRole("link", { name: new RegExp(beta) }).click();
    await page.waitForURL(/bucket=/);
    await sheet.waitFor({ state: "detached" });
    expect(new URL(page.url()).searchParams.get("bucket")).toBe(beta);

    // a gear opens the bucket's settings over the sheet, which stays
    await opener.click();
    // Gamma's gear is looked up inside the sheet, since the hidden sidebar beside the page holds a
    // button of the same name.
    const gear = sheet.getByRole("button", { name: `Open settings for ${gamma}` });
    await gear.click();
    const settings = page.getByRole("dialog", { name: "Bucket Settings" });
    await settings.waitFor();
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
    // focus goes back to the gear, which shows its tooltip: the next Escape closes that first
    await expect.poll(() => gear.evaluate((element) => element === document.activeElement)).toBe(true);
    const tooltip = page.getByRole("tooltip");
    await tooltip.waitFor();
    // Each Escape closes just the topmost layer, in the order settings, tooltip, navigation sheet.
    // Without waiting for the tooltip first, this key could reach the sheet and close it too
    // early.
    await page.keyboard.press("Escape");
    await tooltip.waitFor({ state: "detached" });
    expect(await sheet.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });

  it("draws the sidebar in a dark theme", async () => {
    // Each pair gives a window size and a screenshot name; undefined leaves the size to the
    // default of app.open. "as const" keeps the pairs as tuples, so both parts keep their own
    // type.
    for (const [viewport, name] of [[undefined, "sidebar-dark-1280"], [NARROW_VIEWPORT, "sidebar-sheet-dark-700"]] as const) {
      const { page } = await app.open({ viewport, localStorage: { "corvane:theme": "dark" } });
      await page.reload();
      // On a narrow window the list can be seen only in the sheet, which has to be opened before
      // the picture is taken.
      if (viewport) {
        await page.getByRole("button", { name: "Open navigation" }).click();
        await page.getByRole("dialog", { name: "Navigation" }).getByText(gamma).waitFor();
      } else {
        await row(page, gamma).waitFor();
      }
      await saveScreenshot(page, `ui-shell/${name}`);
      await expectAxeClean(page, name);
    }
  });

  it("hydrates every page of a slow window without a mismatch while its reads answer", async () => {
    // a slow processor leaves the reads of a part already running time to answer before the
    // rest of the page has taken over the server's markup
    const paths = ["/dashboard", `/dashboard?bucket=${alpha}&credentialId=${mainId}`, "/dashboard/search", "/dashboard/buckets", "/dashboard/tasks", "/settings"];
    for (const path of paths) {
      // A new page for each path keeps the slowdown and the collected errors of one round out of
      // the next.
      const { page, context } = await app.open();
      const errors: string[] = [];
      // Registered before the slowed navigation below, so an error early in the load is collected
      // as well.
      page.on("pageerror", (error) => errors.push(error.message));
      const cdp = await context.newCDPSession(page);
      // Makes the processor six times slower. The setting goes through the DevTools protocol, so
      // this test needs a Chromium browser.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 6 });
      await page.goto(`${app.server.baseUrl}${path}`);
      await row(page, alpha).waitFor();
      // Checked once a bucket row is visible, which means that the list has been read and drawn by
      // then.
      expect(errors, path).toEqual([]);
      await context.close();
    }
  });

  it("shows one session message, not toasts, once the page has lost its session", async () => {
    const { page, context } = await app.open();
    await row(page, alpha).waitFor();
    const message = page.getByRole("alert").getByText("This page has no session");
    // the page's own reads wait until the button has met the lost session itself: one of them
    // could otherwise meet it first and take the sidebar, and this button, away. They are held
    // from before the session goes, so a poll that starts in between cannot slip through
    let releaseReads = () => {};
    // The promise runs its function at once, so releaseReads already holds the real resolve before
    // the route below is registered.
    const readsHeld = new Promise<void>((resolve) => (releaseReads = resolve));
    await page.route(
      (url) => url.pathname.startsWith("/api/"),
      async (route) => {
        // Only GET requests wait here; the POST of the sync button goes straight through and is
        // the first to meet the lost session.
        if (route.request().method() === "GET") await readsHeld;
        await route.continue();
      },
    );
    await context.clearCookies();
    // Set up before the click and awaited after it, so that a quick answer cannot be missed.
    const refused = page.waitForResponse((res) => res.request().method() === "POST" && new URL(res.url()).pathname === "/api/s3/sync");
    await page.getByRole("button", { name: "Sync all" }).click();
    expect((await refused).status()).toBe(401);
    await message.waitFor();
    // The held reads continue only after the message is up; the checks below then expect neither a
    // sidebar nor a toast beside it.
    releaseReads();
    expect(await page.locator("aside").count()).toBe(0);
    expect(await page.locator("[data-sonner-toast]").count()).toBe(0);
    await expectAxeClean(page, "the session message");

    // Loading an address without a session is refused by the server itself, before SessionGate can
    // run. The check is case-sensitive: the capital "Open" belongs to the server's own page, while
    // the gate writes "open" within a sentence.
    const direct = await page.goto(`${app.server.baseUrl}/settings`);
    expect(direct?.status()).toBe(401);
    expect(await page.textContent("body")).toContain("Open Corvane from its desktop launcher");
  });
});
