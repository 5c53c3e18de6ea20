import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, Card, CardActionArea, Stack, Typography } from "@mui/material";
import type { JsonObject } from "../../core/api/json.ts";
import { textOf } from "../../core/tasks/task-records.ts";

export interface RowCardsProps {
  rows: readonly JsonObject[];
  /** The shown text of a page without rows; without it such a page shows nothing. */
  empty?: string;
  /** The row's title as shown. */
  title: (row: JsonObject) => string;
  /** The lines under the title as shown, one text with line breaks. */
  lines: (row: JsonObject) => string;
  onOpen: (row: JsonObject, id: string) => void;
  disabled?: boolean;
}

/** A list page's rows, one tappable card each: the title, the lines under it and an arrow. */
export function RowCards({ rows, empty, title, lines, onOpen, disabled }: RowCardsProps) {
  return (
    <Stack spacing={1} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
      {empty !== undefined && rows.length === 0 && (
        <Typography component="li" color="text.secondary" sx={{ py: 3, textAlign: "center" }}>
          {empty}
        </Typography>
      )}
      {rows.map((row, index) => {
        const id = textOf(row.id);
        return (
          <Card component="li" key={id === "" ? `row-${index}` : id} variant="outlined">
            <CardActionArea
              disabled={disabled}
              onClick={() => onOpen(row, id)}
              sx={{ display: "flex", alignItems: "center", gap: 1, p: 1.5 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{title(row)}</Typography>
                <Typography
                  variant="body2"
                  color="text.secondary"
                  sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}
                >
                  {lines(row)}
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
