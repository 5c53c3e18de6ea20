import { Stack, Typography } from "@mui/material";
import { uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { PageFrame } from "./page-frame.tsx";

/** Stands for a feature screen that the app does not offer yet; it names the feature. */
export function FeaturePlaceholderPage({ title }: { title: string }) {
  const language = useLanguage();
  return (
    <PageFrame title={title}>
      <Stack spacing={1} sx={{ p: 3, alignItems: "center", textAlign: "center" }}>
        <Typography color="text.secondary">
          {uiText(language, "此功能即将在APP内开放，可先使用授权网页办理。")}
        </Typography>
      </Stack>
    </PageFrame>
  );
}
