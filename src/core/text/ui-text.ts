import type { LanguageController } from "./language-controller.ts";
import { fillPlaceholders, type TemplateValues } from "./placeholders.ts";

/** The text in the language shown; unchanged without a language controller. */
export function uiText(language: LanguageController | null | undefined, text: string): string {
  return language ? language.text(text) : text;
}

/** The translated template with its placeholders filled; without a controller, the Chinese template filled. */
export function uiFormat(
  language: LanguageController | null | undefined,
  template: string,
  values: TemplateValues,
): string {
  return language ? language.format(template, values) : fillPlaceholders(template, values);
}

/** Height of a page's title bar, tall enough for a two-line title at large text sizes. */
export function uiPageToolbarHeight(textScale: number): number {
  const scaled = 22 * textScale;
  return scaled > 24 ? scaled * 2.7 : 56;
}
