/** A placeholder: an ASCII letter, then ASCII letters, digits or underscores, in braces. */
export const placeholderPattern = /\{[A-Za-z][A-Za-z0-9_]*\}/g;

/** Values inserted into a template, by placeholder name. */
export type TemplateValues = Readonly<Record<string, unknown>>;

/**
 * Replaces every placeholder in one pass, left to right; inserted values are not scanned again.
 * A null or undefined value inserts nothing; a name missing from `values` stays as it is.
 */
export function fillPlaceholders(template: string, values: TemplateValues): string {
  return template.replace(placeholderPattern, (match) => {
    const name = match.slice(1, -1);
    if (!Object.hasOwn(values, name)) return match;
    const value = values[name];
    return value === null || value === undefined ? "" : String(value);
  });
}

/** The placeholder names of a text, each once, in order of first appearance. */
export function placeholderNames(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(placeholderPattern), (match) => match[0].slice(1, -1)))];
}
