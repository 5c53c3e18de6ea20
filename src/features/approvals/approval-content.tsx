import { Box, Stack, Typography } from "@mui/material";
import { isJsonObject, type JsonObject } from "../../core/api/json.ts";
import { fieldText } from "../../core/approvals/approval-fields.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";

const objects = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

/**
 * The read-only view of an application's content: its title, the template and priority, and each
 * field of the template with its value. Labels and values are the application's own, shown as the
 * server holds them; only the app's words (the priority, "未填写") are translated.
 */
export function ApprovalContent({ content }: { content: JsonObject }) {
  const language = useLanguage();
  const template = isJsonObject(content.template) ? content.template : {};
  const values = isJsonObject(content.values) ? content.values : {};
  return (
    <Stack spacing={1}>
      <Typography variant="h6" component="p" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
        {fieldText(content.title)}
      </Typography>
      <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
        {`${fieldText(template.title)} · ${uiText(language, fieldText(content.priority))}`}
      </Typography>
      {objects(template.fields).map((field, index) => {
        const value = values[fieldText(field.key)];
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a content's fields stay in their order.
          <Box key={index}>
            <Typography variant="caption" color="text.secondary" component="p" sx={{ overflowWrap: "anywhere" }}>
              {fieldText(field.label)}
            </Typography>
            <Typography sx={{ userSelect: "text", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {value === undefined || value === null ? uiText(language, "未填写") : fieldText(value)}
            </Typography>
          </Box>
        );
      })}
    </Stack>
  );
}
