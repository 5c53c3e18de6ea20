/*
 * Shows the user's favourites as cards under a search field and a kind menu, with buttons to open
 * the original message or remove the favourite. The component only renders: the page state it
 * creates holds the typed text, the filter, the current page and the results, and the controls
 * call its methods. A removal passes through the draft given from outside, so one left unconfirmed
 * appears in the retry panel, also after the page is opened again. Until it is settled, the
 * search, paging and card controls stay disabled.
 */
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutline";
import SearchIcon from "@mui/icons-material/Search";
import StarIcon from "@mui/icons-material/Star";
import { Box, Button, Card, CardActions, CardContent, MenuItem, Stack, TextField, Typography } from "@mui/material";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiChatError, uiMessageSummary } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { lineClamp } from "../screen/line-clamp.ts";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { ErrorCard, ListPager, RefreshAction } from "../screen/page-controls.tsx";
import { RetryPanel } from "../screen/retry-panel.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useScrollTarget } from "../screen/use-scroll-target.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { _FavoritesPageState, favoriteKinds } from "./favorites-page-state.ts";

export interface FavoritesPageProps {
  /**
   * Passed on to the page state, which makes the requests; nothing here calls it directly.
   */
  api: OaApi;
  /** The home's draft "favorites:remove", which holds a removal until the server confirms it. */
  draft: OfficeDraft;
  /**
   * Also just passed on to the page state; the rendering code does not call it.
   */
  sessionEnded: () => void;
  /** Opens the conversation at a message; settles when that screen is closed. */
  open: (conversationId: string, sequence: number) => Promise<void>;
}

/** "我的收藏": the user's favourite messages across conversations. */
export function FavoritesPage({ api, draft, sessionEnded, open }: FavoritesPageProps) {
  const services = useScreenServices();
  const language = useLanguage();
  // `open` goes into the state rather than straight to a button, because the state waits for it to
  // settle and then loads the list again. A promise that settled too early would reload while the
  // conversation is still on screen.
  const state = useOwnedState(() => new _FavoritesPageState(api, draft, sessionEnded, open, services));
  // Attached to the scrolling Stack, which exists only while the state is active.
  const scrollRef = useScrollTarget(state.scroll);
  const t = (text: string) => uiText(language, text);
  // True while loading, while submitting, or while a removal waits in the draft. The refresh
  // action tests just the first two, so the list can still be reloaded with a removal pending.
  const locked = state.locked;

  // An inactive state replaces the whole body, so favourites are not left on show. The count and
  // the empty text need both an idle state and no error: a failure clears the list and sets the
  // total to 0, which would otherwise read as "no favourites". Card keys join conversation and
  // message ids, so equal message ids in two conversations would not clash. The pager stays
  // visible at any offset above 0, even if the total has shrunk to one page, so the user can go
  // back; offset 100 is shown as page 3.
  return (
    <PageFrame
      title="我的收藏"
      fill
      actions={
        <RefreshAction label={t("刷新收藏")} disabled={state.loading || state.submitting} onClick={state.reload} />
      }
    >
      {!state.active ? (
        <Typography color="text.secondary" sx={{ m: "auto", p: 3, textAlign: "center" }}>
          {t("返回后重新核对收藏权限。")}
        </Typography>
      ) : (
        <Stack ref={scrollRef} spacing={1.5} sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
          <Typography variant="body2" color="text.secondary">
            {t("跨会话查看本人收藏，按原消息时间排序。已撤回或失去访问权限的内容不显示；浏览收藏不改变未读状态。")}
          </Typography>
          {state.error !== "" && <ErrorCard text={uiChatError(language, state.error)} />}
          <RetryPanel model={state.retryPanel} />
          <TextField
            label={uiInputLabel(t("搜索收藏内容／文件名"))}
            placeholder={t("最多80字")}
            value={state.search}
            disabled={locked}
            onChange={(event) => state.setSearch(event.target.value)}
            onKeyDown={(event) => {
              // Enter does the same as the search button. Typing only stores the text, so the
              // results keep matching the previous search until one of them, or a choice in the
              // kind menu, puts the new text in force.
              if (event.key === "Enter") state.apply();
            }}
            fullWidth
          />
          <TextField
            select
            label={t("消息类型")}
            value={state.kind}
            disabled={locked}
            onChange={(event) => state.chooseKind(event.target.value)}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            fullWidth
          >
            {favoriteKinds.map(({ value, label }) => (
              <MenuItem key={value} value={value}>
                {t(label)}
              </MenuItem>
            ))}
          </TextField>
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <Button variant="contained" startIcon={<SearchIcon />} disabled={locked} onClick={() => state.apply()}>
              {t("查询收藏")}
            </Button>
          </Box>
          {state.loading && <LoadingBar />}
          {!state.loading && state.error === "" && (
            <Typography sx={{ fontWeight: 600 }}>
              {uiFormat(language, "符合条件：{count}条", { count: state.total })}
            </Typography>
          )}
          {!state.loading && state.error === "" && state.items.length === 0 && (
            <Typography color="text.secondary" sx={{ py: 2, textAlign: "center" }}>
              {t("暂无符合条件的收藏。在消息的“更多”中选择“收藏消息”，即可在这里查找。")}
            </Typography>
          )}
          {state.items.map((favorite) => (
            <Card key={`${favorite.conversationId}:${favorite.message.id}`} variant="outlined" sx={{ flexShrink: 0 }}>
              <CardContent sx={{ pb: 0 }}>
                <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{favorite.conversationName}</Typography>
                <Typography variant="caption" color="text.secondary">
                  {`${favorite.message.name} · ${state.time(favorite.message)}`}
                </Typography>
                <Typography sx={{ ...lineClamp(5), mt: 0.5 }}>
                  {uiMessageSummary(language, favorite.message)}
                </Typography>
              </CardContent>
              <CardActions sx={{ flexWrap: "wrap" }}>
                <Button
                  startIcon={<ChatBubbleOutlineIcon />}
                  disabled={locked}
                  onClick={() => void state.open(favorite)}
                >
                  {t("查看原消息")}
                </Button>
                <Button startIcon={<StarIcon />} disabled={locked} onClick={() => void state.remove(favorite)}>
                  {t("取消收藏")}
                </Button>
              </CardActions>
            </Card>
          ))}
          {state.showsPager && (
            <ListPager label={uiFormat(language, "第{page}页", { page: state.page })} state={state} />
          )}
        </Stack>
      )}
    </PageFrame>
  );
}
