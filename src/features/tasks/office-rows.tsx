import { Box, CircularProgress, Typography } from "@mui/material";
import type { JsonObject } from "../../core/api/json.ts";
import { displayDue } from "../../core/tasks/task-content.ts";
import { textOf } from "../../core/tasks/task-records.ts";
import { uiChatError, uiOfficeNext } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { ListPager } from "../screen/page-controls.tsx";
import { RowCards } from "../screen/row-cards.tsx";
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
      <PageRows rows={state.rows} loading={state.loading} empty={empty} onOpen={onOpen} />
      <ListPager label={uiFormat(language, "第{v0}页", { v0: state.page })} state={state} />
    </>
  );
}

/**
 * One card per row: the title, then number, status, next step and due time. While a page loads only
 * a progress indicator shows.
 */
function PageRows({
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
    <RowCards
      rows={rows}
      empty={uiText(language, empty)}
      title={(row) => textOf(row.title)}
      lines={(row) =>
        uiFormat(language, "{v0} · {v1}\n{v2}\n截止：{v3}", {
          v0: textOf(row.code),
          v1: uiText(language, textOf(row.status)),
          v2: uiOfficeNext(language, row.next),
          v3: uiText(language, displayDue(row.dueAt)),
        })
      }
      onOpen={(_row, id) => onOpen(id)}
    />
  );
}
