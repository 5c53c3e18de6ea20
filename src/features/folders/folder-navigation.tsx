import { Suspense } from "react";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { FolderContext } from "../../core/folders/folder-context.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import { BusinessFilesPage } from "../business-files/business-files-page.tsx";
import { libraryScreens, pickLibraryVersion } from "../library/library-navigation.tsx";
import type { PageRoute, StackNavigator } from "../navigation/stack-navigator.ts";
import { ColleaguePicker } from "../picker/colleague-picker.tsx";
import { FolderDetailPage } from "./folder-detail-page.tsx";
import { FolderFormPage } from "./folder-form-page.tsx";
import type { FolderScreens } from "./folder-screens.ts";
import { FoldersPage } from "./folders-page.tsx";

/** The screens a folder screen on `route` pushes, each with the same context. */
export function folderScreens(env: FolderContext, route: PageRoute): FolderScreens {
  const { navigator } = route;
  // The folder context carries what every library screen is given.
  const library = libraryScreens(env, route);
  return {
    detail: (folderId) =>
      navigator
        .push(() => (
          <FolderDetailPage
            api={env.api}
            folderId={folderId}
            libraryDrafts={env.libraryDrafts}
            officeDrafts={env.officeDrafts}
            sessionEnded={env.sessionEnded}
            openWeb={env.openWeb}
          />
        ))
        .then(() => {}),
    form: (draft, folder) =>
      navigator.push<string>(() => (
        <FolderFormPage api={env.api} draft={draft} folder={folder} sessionEnded={env.sessionEnded} />
      )),
    pickColleague: (excluded, title) =>
      navigator.push<Colleague>(() => (
        <ColleaguePicker api={env.api} excluded={excluded} title={title} sessionEnded={env.sessionEnded} />
      )),
    pickLibrary: () => pickLibraryVersion(env, route, true),
    share: (document, draft, folder) => library.share(document, draft, folder),
    file: (document) => library.detail(document),
    close: (result) => void route.pop(result),
  };
}

/** Opens the shared folders list ("共享目录 →" of the file centre); settles when it is closed. */
export function openFolders(navigator: StackNavigator, env: FolderContext): Promise<void> {
  return navigator
    .push(() => (
      <Suspense>
        <FoldersPage env={env} />
      </Suspense>
    ))
    .then(() => {});
}

/** Opens the business files browser ("业务原附件 →" of the file centre); settles when it is closed. */
export function openBusinessFiles(
  navigator: StackNavigator,
  api: OaApi,
  sessionEnded: () => void,
  openWeb: (path: string) => Promise<void> | void,
): Promise<void> {
  return navigator
    .push(() => (
      <Suspense>
        <BusinessFilesPage api={api} sessionEnded={sessionEnded} openWeb={openWeb} />
      </Suspense>
    ))
    .then(() => {});
}
