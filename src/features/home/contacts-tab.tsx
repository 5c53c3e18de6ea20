/*
 * Renders the directory tab from the shared `_HomePageState`, which owns the query, the page
 * offset and the loading. Typing goes to `state.search` and paging to `state.pageColleagues`; both
 * lead to a reload that replaces `state.colleagues`. A row's button goes to `state.contact`, which
 * keeps `busy` set, and with it the buttons disabled, until the opened conversation closes.
 */
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutline";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Card,
  CardHeader,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { type _HomePageState, colleaguePageSize } from "./home-page-state.ts";
import { NameAvatar, Pager } from "./home-parts.tsx";

/** The contacts tab: the directory searched on the server, 50 to a page. */
export function ContactsTab({ state }: { state: _HomePageState }) {
  const language = useLanguage();
  // The keystroke itself does not re-render the list; the field keeps its own text.
  const [text, setText] = useState(state.query);
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <TextField
        key="contact-search"
        value={text}
        onChange={(event) => {
          // `state.search` stores the query without notifying, so the field has to be redrawn from
          // this local text. It starts from `state.query`, which keeps an earlier query visible
          // when the tab is mounted again.
          setText(event.target.value);
          // Restarts a 250 ms wait and goes back to offset 0, so three quick keystrokes cause one
          // request, for the last text.
          state.search(event.target.value);
        }}
        placeholder={uiText(language, "搜索姓名、用户名或工号")}
        fullWidth
        size="small"
        slotProps={{
          htmlInput: { maxLength: 80, "aria-label": uiText(language, "搜索姓名、用户名或工号") },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ py: 1.5 }}>
        <Typography sx={{ fontWeight: 700 }}>{uiText(language, "企业同事")}</Typography>
        <Typography variant="caption" color="text.secondary">
          {uiText(language, "仅显示本人授权范围内已启用员工")}
        </Typography>
      </Box>
      {state.colleagues.length === 0 && !state.loading && (
        <Typography color="text.secondary" sx={{ textAlign: "center", py: 4 }}>
          {uiText(language, "没有匹配的同事。")}
        </Typography>
      )}
      <Stack spacing={1}>
        {state.colleagues.map((colleague) => {
          // One sentence serves as tooltip and accessible name, because the button shows only an
          // icon. The span around the button keeps the tooltip working while `busy` disables it,
          // since a disabled button fires no pointer events.
          const label = uiFormat(language, "发消息给{name}", { name: colleague.name });
          return (
            <Card key={colleague.id} variant="outlined">
              <CardHeader
                avatar={<NameAvatar name={colleague.name} />}
                title={colleague.name}
                subheader={
                  colleague.employeeNo === ""
                    ? uiText(language, "企业同事")
                    : uiFormat(language, "工号 {number}", { number: colleague.employeeNo })
                }
                action={
                  <Tooltip title={label}>
                    <span>
                      <IconButton
                        aria-label={label}
                        disabled={state.busy}
                        onClick={() => void state.contact(colleague)}
                      >
                        <ChatBubbleOutlineIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                }
              />
            </Card>
          );
        })}
      </Stack>
      <Pager
        offset={state.colleagueOffset}
        total={state.colleagueTotal}
        pageSize={colleaguePageSize}
        loading={state.loading}
        onChange={(offset) => state.pageColleagues(offset)}
      />
    </Box>
  );
}
