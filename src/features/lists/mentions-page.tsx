/*
 * Draws the list of mentions from a `_MentionsPageState` and turns taps into calls on it; the page
 * keeps no data of its own. The state loads, marks and pages, while this code chooses what to show
 * for its `loading`, `error` and `mentions`. Refresh and the filter chips are switched off during
 * loading, and a spinner takes the place of the rows, so their buttons cannot be pressed until the
 * load or mark has ended. Texts pass through the language helpers at drawing time, so the state
 * can hold them untranslated.
 */
import { Box, Button, Card, CardActions, CardContent, Stack, Typography } from "@mui/material";
import type { OaApi } from "../../core/api/oa-api.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { lineClamp } from "../screen/line-clamp.ts";
import { LoadingSpinner } from "../screen/loading-indicator.tsx";
import { ListPager, RefreshAction, ScopeChips } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { _MentionsPageState } from "./mentions-page-state.ts";

/**
 * Handed on to the state as they are; the page adds only the lifecycle, taken from the screen
 * services.
 */
export interface MentionsPageProps {
  api: OaApi;
  /** Opens the conversation at a message; settles when that screen is closed. */
  open: (conversationId: string, sequence: number) => Promise<void>;
  /**
   * Called after a load or a mark has failed and `api.signedIn` is false; other failures just show
   * their text.
   */
  sessionEnded: () => void;
}

/** "@我的": the messages that mention the user, unread ones or all, 50 to a page. */
export function MentionsPage({ api, open, sessionEnded }: MentionsPageProps) {
  const services = useScreenServices();
  const language = useLanguage();
  // The state's constructor copies these callbacks, so a state once built keeps the ones it was
  // given even if the page is drawn again with others.
  const state = useOwnedState(() => new _MentionsPageState({ api, open, sessionEnded, lifecycle: services.lifecycle }));
  const t = (text: string) => uiText(language, text);

  // A failed load empties the list, so the error stands above the "nothing found" row; a failed
  // mark keeps the rows, and its button changes to the retry text because the request id is still
  // in `requestIds`. The pager label comes from the offset: 50 gives floor(50 / 50) + 1, page 2.
  // `state.reload` can be passed without a wrapper as it is an arrow function bound to its state.
  return (
    <PageFrame
      title="@我的"
      actions={<RefreshAction label={t("刷新提醒")} disabled={state.loading} onClick={state.reload} />}
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <ScopeChips
          options={[
            { value: true, label: "未读提醒" },
            { value: false, label: "全部提醒" },
          ]}
          chosen={state.unreadOnly}
          disabled={state.loading}
          onChoose={(unread) => state.chooseFilter(unread)}
        />
        <Typography variant="body2" color="text.secondary">
          {t("浏览提醒列表不会标记已读。打开消息可查看上下文，也可单独标记本条。")}
        </Typography>
        {state.error !== "" && (
          <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {uiChatError(language, state.error)}
          </Typography>
        )}
        {state.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
            <LoadingSpinner />
          </Box>
        ) : (
          <Stack spacing={1} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
            {state.mentions.length === 0 && (
              <Typography component="li" color="text.secondary" sx={{ py: 3, textAlign: "center" }}>
                {t("目前没有符合条件的提醒。")}
              </Typography>
            )}
            {state.mentions.map((mention) => (
              <Card component="li" key={mention.id} variant="outlined">
                <CardContent sx={{ pb: 0 }}>
                  <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
                    {uiFormat(language, "{author} · {room}{unread}", {
                      author: mention.author,
                      room: mention.name,
                      unread: mention.unread ? t(" · 未读") : "",
                    })}
                  </Typography>
                  <Typography sx={{ ...lineClamp(4), mt: 0.5 }}>
                    {mention.kind === "text"
                      ? mention.body
                      : uiFormat(language, "[附件或消息] {body}", { body: mention.body })}
                  </Typography>
                  <Typography variant="caption" color="text.secondary">
                    {mention.createdAt}
                  </Typography>
                </CardContent>
                <CardActions sx={{ flexWrap: "wrap" }}>
                  <Button onClick={() => void state.open(mention)}>{t("打开这条消息")}</Button>
                  {mention.unread && (
                    <Button onClick={() => void state.acknowledge(mention)}>
                      {t(state.requestIds.has(mention.id) ? "重试标记已读" : "标记本条已读")}
                    </Button>
                  )}
                </CardActions>
              </Card>
            ))}
          </Stack>
        )}
        <ListPager label={uiFormat(language, "第{page}页", { page: state.page })} state={state} />
      </Stack>
    </PageFrame>
  );
}
