/*
 * Renders the form for a new work group and passes each user action to a _GroupPageState, which
 * holds the directory page, the error and the progress flags. The name, the selection and the
 * assistant switch are read from the draft, which the caller owns and which therefore outlasts the
 * screen. Changes go through the state's methods, which check the lock and notify. A successful
 * creation closes the route with the new conversation's id; a failed one leaves the form locked,
 * with buttons to retry or give up.
 */
import {
  Box,
  Button,
  Checkbox,
  Chip,
  FormControlLabel,
  List,
  ListItem,
  Paper,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { GroupDraft } from "../../core/chat/group-draft.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { ListPager } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { _GroupPageState, groupNameLimit } from "./group-page-state.ts";

/**
 * Caps what can be typed into the search field; the state itself does not check the query's
 * length.
 */
const searchLimit = 80;

export interface GroupPageProps {
  api: OaApi;
  /** The home's draft of the group being created. */
  draft: GroupDraft;
  /**
   * Called after the route has been popped, when a directory load or a creation fails and the api
   * is no longer signed in.
   */
  sessionEnded: () => void;
  /**
   * Schedules the search debounce; setTimeout is used when it is left out. Whatever it returns is
   * handed to clearTimer, so replace the two together.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** "新建工作群". Its route's result is the new conversation's id, or nothing. */
export function GroupPage({ api, draft, sessionEnded, setTimer, clearTimer }: GroupPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state keeps these dependencies from its construction on, so a prop that changes later does
  // not reach a state already built.
  const state = useOwnedState(
    () =>
      new _GroupPageState({
        api,
        draft,
        sessionEnded,
        dialogs: services.dialogs,
        language: services.language,
        // Receives an id after a creation and undefined when the session has ended. After a
        // creation the state calls it only while still mounted.
        close: (conversationId) => route.pop(conversationId),
        setTimer,
        clearTimer,
      }),
  );
  // False only while the creation request runs. A creation waiting for its retry does not hold the
  // user here, because its request id stays in the draft and the reopened screen offers the retry
  // again.
  useBackGuard(() => !state.creating);
  const t = (text: string) => uiText(language, text);
  // True while a creation runs or waits for its retry, and disables the name, switch, chips,
  // search and checkboxes. The main button follows state.creating instead; tied to this flag, it
  // could not be pressed to retry.
  const locked = state.locked;
  // Taken from the draft and not from the directory page, so a colleague ticked on page 1 keeps a
  // chip, and can be removed, while page 2 or a search result is shown. The Map keeps the order of
  // ticking.
  const selected = [...draft.selected.values()];

  // The counter under the name shows the raw length, while create measures the trimmed name: " 质检
  // " reads 4/60 but counts as 2. The button for an empty list calls load directly and so skips
  // the typing delay.
  return (
    <PageFrame title="新建工作群" fill>
      <Stack spacing={1.5} sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        <TextField
          label={uiInputLabel(t("群名称"))}
          placeholder={t("例如：订单交付协同群")}
          value={draft.name}
          disabled={locked}
          onChange={(event) => state.setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: groupNameLimit } }}
          helperText={`${draft.name.length}/${groupNameLimit}`}
          fullWidth
        />
        <FormControlLabel
          control={
            <Switch
              checked={draft.inviteAi}
              disabled={locked}
              onChange={(event) => state.setInviteAi(event.target.checked)}
            />
          }
          label={
            <Box>
              <Typography>{t("邀请 AI 助手")}</Typography>
              <Typography variant="body2" color="text.secondary">
                {t("群内明确 @AI 后才回答")}
              </Typography>
            </Box>
          }
        />
        {state.error !== "" && (
          <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {uiChatError(language, state.error)}
          </Typography>
        )}
        <Typography sx={{ fontWeight: 700 }}>
          {uiFormat(language, "已选择 {count} 位同事", { count: draft.selected.size })}
        </Typography>
        {selected.length > 0 && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {selected.map((colleague) => (
              <Tooltip key={colleague.id} title={uiFormat(language, "移除{name}", { name: colleague.name })}>
                <Chip
                  label={colleague.name}
                  disabled={locked}
                  onClick={() => state.toggle(colleague)}
                  onDelete={() => state.toggle(colleague)}
                />
              </Tooltip>
            ))}
          </Box>
        )}
        <TextField
          label={uiInputLabel(t("查找同事"))}
          placeholder={t("姓名、用户名或工号")}
          value={state.query}
          disabled={locked}
          onChange={(event) => state.search(event.target.value)}
          slotProps={{ htmlInput: { maxLength: searchLimit } }}
          fullWidth
        />
        {state.loading && <LoadingBar />}
        <List disablePadding>
          {state.colleagues.map((colleague) => (
            <ListItem key={colleague.id} disablePadding>
              <FormControlLabel
                sx={{ width: "100%", m: 0 }}
                control={
                  <Checkbox
                    checked={draft.selected.has(colleague.id)}
                    disabled={locked}
                    onChange={() => state.toggle(colleague)}
                  />
                }
                label={
                  <Box>
                    <Typography>{colleague.name}</Typography>
                    <Typography variant="body2" color="text.secondary">
                      {colleague.employeeNo}
                    </Typography>
                  </Box>
                }
              />
            </ListItem>
          ))}
        </List>
        {state.colleagues.length === 0 && !state.loading && (
          <Button disabled={locked} onClick={() => void state.load()}>
            {t("没有匹配同事，重新查询")}
          </Button>
        )}
        <ListPager label={uiFormat(language, "第 {page} 页", { page: state.page })} state={state} />
      </Stack>
      <Paper elevation={3} square sx={{ p: 2 }}>
        <Stack spacing={1}>
          <Button variant="contained" fullWidth disabled={state.creating} onClick={() => void state.create()}>
            {t(state.creating ? "创建中…" : state.pending ? "重试创建" : "创建工作群")}
          </Button>
          {state.pending && !state.creating && (
            <Button fullWidth onClick={() => void state.giveUp()}>
              {t("放弃待重试申请，修改内容")}
            </Button>
          )}
        </Stack>
      </Paper>
    </PageFrame>
  );
}
