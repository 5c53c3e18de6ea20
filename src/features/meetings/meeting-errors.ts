import { type FieldErrors, joinedErrors, uiJoinedErrors } from "../../core/meeting/meeting-content.ts";
import type { ErrorBoxModel } from "../../core/screen/view-models.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";

/**
 * The error box of a form whose checks failed: while the error text is exactly the messages of
 * `errors` joined by `separator` (or "；"), each message is shown in the language of the screen;
 * null otherwise.
 */
export function validationBox(
  language: LanguageController | null,
  error: string,
  errors: FieldErrors | null,
  separator?: string,
): ErrorBoxModel | null {
  if (errors === null || errors.size === 0 || error !== joinedErrors(errors, separator)) return null;
  return { text: uiJoinedErrors(language, errors, separator) };
}
