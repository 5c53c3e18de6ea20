import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, Card, CardActionArea, CircularProgress, Stack, Typography } from "@mui/material";
import type { JsonObject } from "../../core/api/json.ts";
import { displayDue } from "../../core/tasks/task-content.ts";
import { textOf } from "../../core/tasks/task-records.ts";
import { uiOfficeNext } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";

export interface OfficeRowsProps {
  rows: readonly JsonObject[];
  loading: boolean;
  /** The Chinese text of a page without rows. */
  empty: string;
  /** Opens a row by its id; rows can be tapped while a page loads. */
  onOpen: (id: string) => void;
}

/**
 * The rows of an office list, one card each: the title, then number, status, next step and due time.
 * While a page loads only a progress indicator shows.
 */
export function OfficeRows({ rows, loading, empty, onOpen }: OfficeRowsProps) {
  const language = useLanguage();
  if (loading) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress aria-label="loading" />
      </Box>
    );
  }
  return (
    <Stack spacing={1} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
      {rows.length === 0 && (
        <Typography component="li" color="text.secondary" sx={{ py: 3, textAlign: "center" }}>
          {uiText(language, empty)}
        </Typography>
      )}
      {rows.map((row, index) => {
        const id = textOf(row.id);
        return (
          <Card component="li" key={id === "" ? `row-${index}` : id} variant="outlined">
            <CardActionArea onClick={() => onOpen(id)} sx={{ display: "flex", alignItems: "center", gap: 1, p: 1.5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{textOf(row.title)}</Typography>
                <Typography
                  variant="body2"
                  color="text.secondary"
                  sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}
                >
                  {uiFormat(language, "{v0} · {v1}\n{v2}\n截止：{v3}", {
                    v0: textOf(row.code),
                    v1: uiText(language, textOf(row.status)),
                    v2: uiOfficeNext(language, row.next),
                    v3: displayDue(row.dueAt),
                  })}
                </Typography>
              </Box>
              <ChevronRightIcon color="action" />
            </CardActionArea>
          </Card>
        );
      })}
    </Stack>
  );
}
