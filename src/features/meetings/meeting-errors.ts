import { type FieldErrors, joinedErrors, uiJoinedErrors } from "../../core/meeting/meeting-content.ts";
import type { ErrorBoxModel } from "../../core/screen/view-models.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";

/**
 * The error box of a form whose checks failed: while the error text is exactly the joined messages
 * of `errors`, each message is shown in the language of the screen; null otherwise.
 */
export function validationBox(
  language: LanguageController | null,
  error: string,
  errors: FieldErrors | null,
): ErrorBoxModel | null {
  if (errors === null || errors.size === 0 || error !== joinedErrors(errors)) return null;
  return { text: uiJoinedErrors(language, errors) };
}
