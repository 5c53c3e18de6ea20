import type { OaApi } from "../../core/api/oa-api.ts";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import type { LibraryDraft } from "../../core/library/library-draft.ts";

/** What the detail screen hands the document translation card. */
export interface TranslationSlotProps {
  api: OaApi;
  document: LibraryDocument;
  libraryDrafts: Map<string, LibraryDraft>;
  /** In the foreground, not loading and no write of the version pending. */
  enabled: boolean;
  sessionEnded: () => void;
  /** Opens the version's file, as the detail screen's own view button does. */
  viewOriginal: () => Promise<void>;
}

/**
 * Where the document translation card goes on the detail screen; it shows nothing until that card
 * is part of the app. The detail gives it a key per version and grant, so a new card starts for each.
 */
export function TranslationSlot(_props: TranslationSlotProps) {
  return null;
}
