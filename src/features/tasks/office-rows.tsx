import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, Card, CardActionArea, CircularProgress, Stack, Typography } from "@mui/material";
import type { JsonObject } from "../../core/api/json.ts";
import { displayDue } from "../../core/tasks/task-content.ts";
import { textOf } from "../../core/tasks/task-records.ts";
import { uiChatError, uiOfficeNext } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { PagerRow } from "../screen/page-controls.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import type { OfficeListState } from "./office-list-state.ts";

export interface OfficeRowsProps {
  state: OfficeListState<string>;
  /** The Chinese text of a page without rows. */
  empty: string;
  /** Opens a row by its id; rows can be tapped while a page loads. */
  onOpen: (id: string) => void;
}

/** The lower part of an office list: the failure, the page's rows and the pager. */
export function OfficeRows({ state, empty, onOpen }: OfficeRowsProps) {
  const language = useLanguage();
  return (
    <>
      {state.error !== "" && (
        <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {uiChatError(language, state.error)}
        </Typography>
      )}
      <RowCards rows={state.rows} loading={state.loading} empty={empty} onOpen={onOpen} />
      <PagerRow
        label={uiFormat(language, "第{v0}页", { v0: state.page })}
        canGoBack={state.canGoBack}
        canGoForward={state.canGoForward}
        onBack={() => state.previousPage()}
        onForward={() => state.nextPage()}
      />
    </>
  );
}

/**
 * One card per row: the title, then number, status, next step and due time. While a page loads only
 * a progress indicator shows.
 */
function RowCards({
  rows,
  loading,
  empty,
  onOpen,
}: Omit<OfficeRowsProps, "state"> & { rows: readonly JsonObject[]; loading: boolean }) {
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
                    v3: uiText(language, displayDue(row.dueAt)),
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
