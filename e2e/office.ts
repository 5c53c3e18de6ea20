import { expect, type Page } from "./fixtures.ts";

/** Two digits, as the pickers and the rows write days, months and hours. */
export const two = (value: number) => String(value).padStart(2, "0");

/** The month after this one, as the calendar shows it today in a zone `hours` east of UTC. */
export function nextMonth(hours: number): { year: number; month: number } {
  const local = new Date(Date.now() + hours * 3_600_000);
  const month = local.getUTCMonth() + 2;
  return month > 12 ? { year: local.getUTCFullYear() + 1, month: 1 } : { year: local.getUTCFullYear(), month };
}

/** From the work tab to one of its office screens, shown under `heading`. */
export async function openWorkScreen(page: Page, entry: string, heading: string) {
  await page.getByRole("button", { name: "工作台" }).click();
  await page.getByRole("button", { name: entry }).click();
  await expect(page.getByRole("heading", { name: heading })).toBeVisible();
}

/** Opens the list's row of `title` and waits for its detail, shown under `heading`. */
export async function openListed(page: Page, title: string, heading: string) {
  await page.getByRole("button", { name: new RegExp(title) }).click();
  await expect(page.getByRole("heading", { name: heading })).toBeVisible();
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
}

/** Answers the open confirmation with `button` after checking what it says. */
export async function confirmDialog(page: Page, title: string, text: string | RegExp, button = "确认办理") {
  const dialog = page.getByRole("dialog", { name: title });
  await expect(dialog).toContainText(text);
  await dialog.getByRole("button", { name: button }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

/** Opens the colleague picker behind `button` and picks `name`. */
export async function pickColleague(page: Page, button: string | RegExp, name: string) {
  await page.getByRole("button", { name: button }).click();
  await page.getByRole("button", { name: new RegExp(name) }).click();
}
