import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { failureText } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { Conversation } from "../../core/models/conversation.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { LoadingSpinner } from "../screen/loading-indicator.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";

/**
 * Where forwarded messages go: the user's conversations page by page, without the one they come
 * from and without assistant rooms, filtered by name among the rows loaded so far. It sends nothing.
 */
export class _ForwardPageState extends ScreenState {
  /** The targets loaded so far, in the order received, each once. */
  conversations: readonly Conversation[] = [];
  /** Rows received so far, those left out included: the next page starts here. */
  offset = 0;
  total = 0;
  loading = true;
  error = "";
  /** The filter, trimmed. */
  query = "";

  readonly api: Pick<OaApi, "conversations">;
  readonly sourceConversationId: string;
  #running = false;

  constructor(api: Pick<OaApi, "conversations">, sourceConversationId: string) {
    super();
    this.api = api;
    this.sourceConversationId = sourceConversationId;
  }

  protected override onAttach(): void {
    void this.load();
  }

  /** Fetches the page at `offset`; a failure keeps the rows and the offset, so a retry asks for the same page. */
  async load(): Promise<void> {
    // One page at a time: a second page asked from the same offset would count its rows twice.
    if (!this.mounted || this.#running) return;
    this.#running = true;
    this.loading = true;
    this.error = "";
    this.notify();
    const at = this.offset;
    try {
      const page = await this.api.conversations(at);
      if (!this.mounted) return;
      // An empty page ends the paging, whatever total the server names.
      this.total = page.items.length > 0 ? page.total : at;
      this.offset = at + page.items.length;
      const known = new Set(this.conversations.map((conversation) => conversation.id));
      const added = page.items.filter((conversation) => {
        if (conversation.id === this.sourceConversationId || conversation.kind === "ai") return false;
        if (known.has(conversation.id)) return false;
        known.add(conversation.id);
        return true;
      });
      if (added.length > 0) this.conversations = [...this.conversations, ...added];
    } catch (error) {
      if (this.mounted) this.error = failureText(error);
    } finally {
      this.#running = false;
      if (this.mounted) {
        this.loading = false;
        this.notify();
      }
    }
  }

  search(text: string): void {
    this.query = text.trim();
    this.notify();
  }

  /** The loaded rows whose name holds the filter (plain, case-sensitive). */
  get shown(): readonly Conversation[] {
    return this.conversations.filter((conversation) => conversation.name.includes(this.query));
  }

  /** Whether the button that loads the next page (or retries the failed one) is offered. */
  get canLoadMore(): boolean {
    return !this.loading && (this.offset < this.total || this.error !== "");
  }
}

export interface ForwardPageProps {
  api: Pick<OaApi, "conversations">;
  /** The conversation the messages come from; it is never offered. */
  sourceConversationId: string;
}

/** "选择转发会话": its route's result is the chosen conversation, or nothing when left by going back. */
export function ForwardPage({ api, sourceConversationId }: ForwardPageProps) {
  const route = usePageRoute();
  const language = useLanguage();
  const state = useOwnedState(() => new _ForwardPageState(api, sourceConversationId));
  const t = (text: string) => uiText(language, text);
  const shown = state.shown;
  return (
    <PageFrame title="选择转发会话">
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography variant="body2" color="text.secondary">
          {t("只显示你可访问的会话。新同事请先在通讯录发起私聊；AI不接收转发。")}
        </Typography>
        <TextField
          label={uiInputLabel(t("筛选已加载会话"))}
          onChange={(event) => state.search(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
          fullWidth
        />
        {state.error !== "" && (
          <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {uiChatError(language, state.error)}
          </Typography>
        )}
        {shown.length > 0 && (
          <List disablePadding>
            {shown.map((conversation) => (
              <ListItemButton key={conversation.id} divider onClick={() => route.pop(conversation)}>
                <ListItemText
                  primary={conversation.name}
                  secondary={t(conversation.kind === "group" ? "工作群" : "同事私聊")}
                  slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
                />
                <ChevronRightIcon color="action" />
              </ListItemButton>
            ))}
          </List>
        )}
        {!state.loading && shown.length === 0 && (
          <Typography color="text.secondary" sx={{ py: 3, textAlign: "center" }}>
            {t("暂无可选会话。")}
          </Typography>
        )}
        {state.loading && (
          <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
            <LoadingSpinner />
          </Box>
        )}
        {state.canLoadMore && (
          <Box sx={{ textAlign: "center" }}>
            <Button onClick={() => void state.load()}>{t(state.error !== "" ? "重试加载" : "加载更多会话")}</Button>
          </Box>
        )}
      </Stack>
    </PageFrame>
  );
}
