import { describe, expect, it } from "vitest";
import { expectAxeClean, saveScreenshot, useBrowserApp } from "../../../../test-support/browser";

const app = useBrowserApp();

describe("dashboard shell", () => {
  it("opens through /launch like the window and has no serious accessibility fault", async () => {
    const { page } = await app.open();
    expect(new URL(page.url()).pathname).toBe("/dashboard");
    await expect(page.title()).resolves.toBe("Corvane");
    await page.getByRole("link", { name: "Overview" }).waitFor();
    expect(await page.getByRole("link", { name: "Overview" }).getAttribute("aria-current")).toBe("page");
    await expectAxeClean(page, "/dashboard");
    await saveScreenshot(page, "ui-shell/base-dashboard");
  });
});
