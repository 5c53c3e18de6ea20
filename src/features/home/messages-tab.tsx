/*
 * Draws the conversation list of the home page with its search field, filter chips, assistant
 * entry and pager. The component keeps nothing itself: inputs call methods on the state object it
 * is given, and the list, the chip colours and the pager are read back from that same object on
 * the next render. It does not subscribe to that object, so whatever renders it has to render it
 * again after a change. Typing and the first two chips only set values there, while the mentions
 * chip, the assistant entry and a row start asynchronous work whose promises are dropped here.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import SearchIcon from "@mui/icons-material/Search";
import {
  Badge,
  Box,
  Chip,
  InputAdornment,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { uiConversationPreview } from "../../core/text/pattern-translations.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { type _HomePageState, conversationPageSize } from "./home-page-state.ts";
import { NameAvatar, Pager } from "./home-parts.tsx";

/** The messages tab: one server page of conversations, searched and filtered on the device. */
export function MessagesTab({ state }: { state: _HomePageState }) {
  const language = useLanguage();
  // Read once for each render, so the empty notice and the rows below are decided from the same
  // list.
  const rows = state.visibleConversations;
  // The assistant entry stands outside the mapped rows, so it stays when a search matches nothing.
  // The empty notice also waits for loading to end; otherwise a page still on its way would be
  // announced as having no match. A row with unread 3 carries a badge with "3" and one with unread
  // 0 gets the arrow, never both.
  return (
    <Box>
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          key="message-search"
          value={state.filter}
          onChange={(event) => state.setFilter(event.target.value)}
          placeholder={uiText(language, "搜索当前页同事或群")}
          fullWidth
          size="small"
          slotProps={{
            htmlInput: { maxLength: 80, "aria-label": uiText(language, "搜索当前页同事或群") },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Stack direction="row" spacing={1} useFlexGap sx={{ py: 1.5, flexWrap: "wrap" }}>
          <Chip
            label={uiText(language, "全部")}
            color={state.unreadOnly ? "default" : "primary"}
            variant={state.unreadOnly ? "outlined" : "filled"}
            onClick={() => state.setUnreadOnly(false)}
            aria-pressed={!state.unreadOnly}
          />
          <Chip
            label={uiText(language, "未读（本页）")}
            color={state.unreadOnly ? "primary" : "default"}
            variant={state.unreadOnly ? "filled" : "outlined"}
            onClick={() => state.setUnreadOnly(true)}
            aria-pressed={state.unreadOnly}
          />
          <Chip label={uiText(language, "@我的")} variant="outlined" onClick={() => void state.mentions()} />
        </Stack>
      </Box>
      <List disablePadding>
        <ListItemButton disabled={state.busy} onClick={() => void state.ai()}>
          <ListItemAvatar>
            <NameAvatar name="" ai />
          </ListItemAvatar>
          <ListItemText
            primary={uiText(language, "TOLVANE AI助手")}
            secondary={uiText(language, "私聊问答 · 按本人权限协助工作")}
          />
          <ChevronRightIcon color="action" />
        </ListItemButton>
        {rows.length === 0 && !state.loading && (
          <Typography color="text.secondary" sx={{ textAlign: "center", py: 4, px: 2 }}>
            {uiText(language, "没有匹配的会话，可从通讯录找同事。")}
          </Typography>
        )}
        {rows.map((row) => (
          <ListItemButton key={row.id} onClick={() => void state.openRoom(row.id)}>
            <ListItemAvatar>
              <NameAvatar name={row.name} />
            </ListItemAvatar>
            <ListItemText
              primary={row.name}
              secondary={uiConversationPreview(language, row)}
              slotProps={{ secondary: { noWrap: true } }}
            />
            {row.unread >= 1 ? (
              <Badge badgeContent={String(row.unread)} color="error" sx={{ mr: 1.5 }} />
            ) : (
              <ChevronRightIcon color="action" />
            )}
          </ListItemButton>
        ))}
      </List>
      <Pager
        offset={state.conversationOffset}
        total={state.conversationTotal}
        pageSize={conversationPageSize}
        loading={state.loading}
        onChange={(offset) => state.pageConversations(offset)}
      />
    </Box>
  );
}
