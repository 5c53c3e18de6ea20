/*
 * Connects the library's state classes to real pages: each entry turns a request such as "open the
 * detail" into a push on the route's navigator. The returned promise settles when the pushed page
 * is popped, which lets a caller wait and then read its list again. Pages share the session and
 * draft stores through `env`, and only the form and the version picker hand a result back.
 */
import { FolderContext } from "../../core/folders/folder-context.ts";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import { openAttachmentViewer } from "../attachments/attachment-viewer.tsx";
import { DocumentRecoveryPage } from "../document-translation/document-recovery-page.tsx";
import { openBusinessFiles, openFolders } from "../folders/folder-navigation.tsx";
import type { PageRoute } from "../navigation/stack-navigator.ts";
import { LibraryDetailPage } from "./library-detail-page.tsx";
import { LibraryFormPage } from "./library-form-page.tsx";
import { LibraryPage } from "./library-page.tsx";
import type { LibraryEnv, LibraryScreens } from "./library-screens.ts";
import { LibrarySharePage } from "./library-share-page.tsx";

/** The screens a library screen on `route` pushes, each with the same environment. */
export function libraryScreens(env: LibraryEnv, route: PageRoute): LibraryScreens {
  const { navigator } = route;
  return {
    // The empty `then` drops whatever the page was popped with, so callers can only wait for the
    // return.
    detail: (document) => navigator.push(() => <LibraryDetailPage env={env} document={document} />).then(() => {}),
    // The string is the saved document's id. It is undefined when the form closes without one, and
    // the file centre then keeps its current view.
    form: (draft, document, upload) =>
      navigator.push<string>(() => (
        <LibraryFormPage
          api={env.api}
          draft={draft}
          document={document}
          upload={upload}
          sessionEnded={env.sessionEnded}
        />
      )),
    share: (document, draft, folder) =>
      navigator
        .push(() => (
          <LibrarySharePage
            api={env.api}
            document={document}
            draft={draft}
            sessionEnded={env.sessionEnded}
            folder={folder}
          />
        ))
        .then(() => {}),
    viewer: (config) => openAttachmentViewer(navigator, config),
    recovery: (draft) =>
      navigator
        .push(() => <DocumentRecoveryPage api={env.api} draft={draft} sessionEnded={env.sessionEnded} />)
        .then(() => {}),
    folders: () =>
      openFolders(
        navigator,
        new FolderContext(env.api, env.officeDrafts, env.libraryDrafts, env.sessionEnded, env.openWeb),
      ),
    businessFiles: () => openBusinessFiles(navigator, env.api, env.sessionEnded, env.openWeb),
    // Pops the route these screens were built for, not a page pushed from it.
    close: (result) => void route.pop(result),
  };
}

/** Pushes the file centre as the picker of one version; settles with the picked version, or nothing. */
export function pickLibraryVersion(
  env: LibraryEnv,
  route: PageRoute,
  shareableOnly: boolean,
): Promise<LibraryDocument | undefined> {
  // Leaving without a choice gives undefined, so callers must handle that case.
  return route.navigator.push<LibraryDocument>(() => <LibraryPage env={env} pick shareableOnly={shareableOnly} />);
}
