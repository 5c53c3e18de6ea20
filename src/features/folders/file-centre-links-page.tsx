import { Button, Stack, Typography } from "@mui/material";
import type { FolderContext } from "../../core/folders/folder-context.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { openBusinessFiles, openFolders } from "./folder-navigation.tsx";

/**
 * Stands for the file centre until its list is in the app: it offers the file centre's two links,
 * the shared folders and the business files.
 */
export function FileCentreLinksPage({ env }: { env: FolderContext }) {
  const { navigator } = usePageRoute();
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  return (
    <PageFrame title="文件中心" office>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography color="text.secondary">{t("此功能即将在APP内开放，可先使用授权网页办理。")}</Typography>
        <Button variant="outlined" onClick={() => void openFolders(navigator, env)}>
          {t("共享目录 →")}
        </Button>
        <Button
          variant="outlined"
          onClick={() => void openBusinessFiles(navigator, env.api, env.sessionEnded, env.openWeb)}
        >
          {t("业务原附件 →")}
        </Button>
      </Stack>
    </PageFrame>
  );
}
