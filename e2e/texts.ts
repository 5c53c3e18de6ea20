import { seedData } from "../dev/office-server/index.ts";
import { viTable } from "../src/core/text/vi-table.ts";
import { expect, type Page } from "./fixtures.ts";

const han = /\p{Script=Han}/u;

/** The Vietnamese of one of the app's texts, from its own table; a text without a row fails the journey. */
export function vi(chinese: string): string {
  const text = viTable.get(chinese);
  if (text === undefined) throw new Error(`no row for ${chinese}`);
  return text;
}

/** Every text of the demo server's records: names, previews, messages. They may stay Chinese. */
function serverTexts(): string[] {
  const texts = new Set<string>();
  const visit = (value: unknown): void => {
    if (typeof value === "string") {
      if (han.test(value)) texts.add(value);
    } else if (Array.isArray(value)) {
      for (const item of value) visit(item);
    } else if (value instanceof Map) {
      for (const item of value.values()) visit(item);
    } else if (value !== null && typeof value === "object") {
      for (const item of Object.values(value)) visit(item);
    }
  };
  visit(seedData());
  // The language controls name Chinese in its own script, in both languages.
  texts.add("中文");
  return [...texts].sort((a, b) => b.length - a.length);
}

/** The page's visible text with the server's own texts taken out: what the app itself wrote. */
async function appText(page: Page): Promise<string> {
  let text = await page.locator("body").innerText();
  for (const server of serverTexts()) text = text.split(server).join(" ");
  // Avatars show a name's first character.
  for (const server of serverTexts()) {
    const initial = Array.from(server)[0] ?? "";
    text = text.split(`\n${initial}\n`).join("\n");
  }
  return text;
}

/**
 * Fails when the screen shows Chinese that the app wrote itself; keeps a screenshot of it. `kept`
 * names the app's texts that the screen shows as written, in either language.
 */
export async function expectNoChinese(page: Page, shot: string, kept: readonly string[] = []) {
  await page.screenshot({ path: `test-results/vi-${shot}.png`, fullPage: true });
  let text = await appText(page);
  for (const written of kept) text = text.split(written).join(" ");
  const lines = text.split("\n").filter((line) => han.test(line));
  expect(lines, `Chinese left on the ${shot} screen`).toEqual([]);
}
