import type { Page } from "playwright-core";

/** The explorer's address for a folder of a bucket, as its own links write it. */
export function explorerPath(bucket: string, prefix = "", credentialId?: string): string {
  const query = new URLSearchParams({ bucket });
  if (prefix) query.set("prefix", prefix);
  if (credentialId) query.set("credentialId", credentialId);
  return `/dashboard?${query.toString()}`;
}

/** The list's drawn rows (the header row has no index). */
export const rows = (page: Page) => page.locator("[role=row][data-index]");

/** The names in the list as drawn, without a folder's "(n files)" and the badges. */
export function currentRowNames(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((trs) =>
    trs.map((tr) => {
      const cell = tr.querySelectorAll("[role=cell]")[1];
      return cell?.querySelector("span.truncate")?.textContent ?? "";
    }),
  );
}

/** The row names once the list shows at least one row. */
export async function rowNames(page: Page): Promise<string[]> {
  await rows(page).first().waitFor();
  return currentRowNames(page);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^$()|[\]\\{}]/g, "\\$&");

/** A row's name button; a folder's accessible name also holds "(n files)". */
export function nameButton(page: Page, name: string) {
  const label = page.locator("span.truncate", { hasText: new RegExp(`^${escapeRegExp(name)}$`) });
  return rows(page).filter({ has: label }).getByRole("button").first();
}

export const checkbox = (page: Page, name: string) => page.getByRole("checkbox", { name: `Select ${name}`, exact: true });

export const toastText = (page: Page, text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text });

export async function typePhrase(page: Page, inputId: string): Promise<void> {
  await page.locator(`#${inputId}`).fill("I confirm");
}

/** Opens the row menu of `name` and picks `entry`. */
export async function rowAction(page: Page, name: string, entry: string): Promise<void> {
  await page.getByRole("button", { name: `Actions for ${name}`, exact: true }).click();
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
}
