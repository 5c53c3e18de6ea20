import { Suspense } from "react";
import type { JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { FolderContext } from "../../core/folders/folder-context.ts";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import { BusinessFilesPage } from "../business-files/business-files-page.tsx";
import type { PageRoute, StackNavigator } from "../navigation/stack-navigator.ts";
import { ColleaguePicker } from "../picker/colleague-picker.tsx";
import { FeaturePlaceholderPage } from "../shell/feature-placeholder-page.tsx";
import { FolderDetailPage } from "./folder-detail-page.tsx";
import { FolderFormPage } from "./folder-form-page.tsx";
import type { FolderScreens } from "./folder-screens.ts";
import { FoldersPage } from "./folders-page.tsx";

/** The file centre's picker, share screen and version detail are not in the app yet: each names the file centre. */
const fileCentreTitle = "文件中心";

/** The screens a folder screen on `route` pushes, each with the same context. */
export function folderScreens(env: FolderContext, route: PageRoute): FolderScreens {
  const { navigator } = route;
  const placeholder = () => navigator.push(() => <FeaturePlaceholderPage title={fileCentreTitle} />).then(() => {});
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
    pickLibrary: () => navigator.push<LibraryDocument>(() => <FeaturePlaceholderPage title={fileCentreTitle} />),
    share: (_document: LibraryDocument, _draft, _folder: JsonObject) => placeholder(),
    file: (_document: LibraryDocument) => placeholder(),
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
