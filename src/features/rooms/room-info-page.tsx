/*
 * Draws the "会话资料" page from a state object that holds the room, the busy flag and the error,
 * while the components here keep only the anchor of an open member menu. Controls call methods of
 * that state, which confirm a change, store it in the draft and send it; the result comes back as
 * a new `state.room` on the next render. The page in turn supplies the state with what it cannot
 * do itself: popping the route, pushing the colleague picker and opening the text editor. A group
 * adds its members, announcement and management controls, chosen by the user's role.
 */
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import SmartToyOutlinedIcon from "@mui/icons-material/SmartToyOutlined";
import {
  Box,
  Button,
  Card,
  CardContent,
  Divider,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  Switch,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { assistantId } from "../../core/api/chat-operations.ts";
import type { JsonValue } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { RoomActionDraft } from "../../core/chat/room-action-draft.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { Room, RoomMember } from "../../core/models/room.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { ColleaguePicker } from "../picker/colleague-picker.tsx";
import { viewDialog } from "../screen/dialog-host.tsx";
import { RefreshAction } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useToast } from "../shell/toasts.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { EditTextDialog } from "./edit-text-dialog.tsx";
import { _RoomInfoPageState, memberCap, roleName, valueText } from "./room-info-state.ts";

const inviteTitle = "选择要邀请的同事";
/** The editor's field is released this long after its dialog has closed, once the closing has played. */
const editorRelease = 250;

export interface RoomInfoPageProps {
  api: OaApi;
  /** The room as the opener loaded it. */
  room: Room;
  /** The conversation's pending room action. */
  draft: RoomActionDraft;
  /**
   * Called by the state's `endSession` after it has cleared the draft and, if still mounted,
   * closed the page.
   */
  sessionEnded: () => void;
}

/**
 * "会话资料". Its route's result is true when the user left or dissolved the group, or the session
 * ended; nothing otherwise.
 */
export function RoomInfoPage({ api, room, draft, sessionEnded }: RoomInfoPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  const toast = useToast();
  // The type is written out because the initializer mentions `state` itself, which TypeScript
  // cannot infer. The mention is harmless at run time: it sits in a callback of the picker, which
  // can only run after the state has been assigned.
  const state: _RoomInfoPageState = useOwnedState(
    () =>
      new _RoomInfoPageState({
        api,
        room,
        draft,
        sessionEnded,
        lifecycle: services.lifecycle,
        dialogs: services.dialogs,
        language: services.language,
        toast,
        // The result is `true` or nothing, and it becomes the route's result for whoever opened
        // this page.
        close: (result) => route.pop(result),
        screens: {
          // The picker is a page pushed on the same navigator, and its result is the chosen
          // colleague. An undefined result makes `invite` stop without asking for confirmation.
          // The ids passed in are those of the present members, so they are not offered again.
          pickColleague: (excluded) =>
            route.navigator.push<Colleague>(() => (
              <ColleaguePicker
                api={api}
                excluded={excluded}
                title={inviteTitle}
                sessionEnded={() => state.endSession()}
              />
            )),
          // Resolves with the entered text, or undefined when the editor is cancelled. `rename`
          // and `publishAnnouncement` open their confirmation only after this settles, so the two
          // dialogs follow one another.
          edit: async (title, initial, limit) => {
            const text = await services.dialogs.open(
              viewDialog<string>((close) => (
                <EditTextDialog title={title} initial={initial} limit={limit} close={close} />
              )),
            ).answer;
            // The wait applies to a cancelled editor too. With the value of 250, a confirmation
            // opens at least a quarter of a second after the editor has answered.
            await new Promise((resolve) => setTimeout(resolve, editorRelease));
            return text;
          },
        },
      }),
  );
  // Going back is held while a send runs. `busy` stays true through the reload that follows a
  // successful send, so the page remains until the new room is shown; a plain refresh does not set
  // it.
  useBackGuard(() => !state.busy);
  const t = (text: string) => uiText(language, text);
  const shown = state.room;
  // False while an action is pending, while one is being sent, or while the app is in the
  // background. The switches and management buttons follow it.
  const enabled = state.enabled;
  // A pending action brings up the retry card and at the same time makes `enabled` false. The
  // card's buttons and the refresh therefore look at `busy` alone; tied to `enabled`, they could
  // not be pressed exactly when they are needed.
  const pending = draft.pending;

  return (
    <PageFrame
      title="会话资料"
      actions={<RefreshAction label={t("刷新会话资料")} disabled={state.busy} onClick={() => void state.reload()} />}
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
          {shown.name}
        </Typography>
        {state.error !== "" && (
          <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {uiChatError(language, state.error)}
          </Typography>
        )}
        {pending !== null && (
          <Card variant="outlined">
            <CardContent>
              <Stack spacing={1}>
                <Typography sx={{ overflowWrap: "anywhere" }}>
                  {uiFormat(language, "待核对：{action}", { action: state.pendingLabel })}
                </Typography>
                <Button variant="contained" disabled={state.busy} onClick={() => void state.perform()}>
                  {t("重试原操作")}
                </Button>
                <Button disabled={state.busy} onClick={() => void state.discard()}>
                  {t("放弃原重试")}
                </Button>
              </Stack>
            </CardContent>
          </Card>
        )}
        <FormControlLabel
          control={
            <Switch
              checked={shown.pinned}
              disabled={!enabled}
              onChange={(event) => void state.setPinned(event.target.checked)}
            />
          }
          label={t("置顶会话")}
        />
        <FormControlLabel
          control={
            <Switch
              checked={shown.muted}
              disabled={!enabled}
              onChange={(event) => void state.setMuted(event.target.checked)}
            />
          }
          label={
            <Box>
              <Typography>{t("消息免打扰")}</Typography>
              <Typography variant="body2" color="text.secondary">
                {t("消息仍保留，不改变@提醒或业务待办。")}
              </Typography>
            </Box>
          }
        />
        {shown.kind === "group" && <GroupSection state={state} />}
      </Stack>
    </PageFrame>
  );
}

/**
 * The part of the page that exists for groups only. It reads everything from the state on each
 * render, so a reload that changes the user's role also changes which controls appear.
 */
function GroupSection({ state }: { state: _RoomInfoPageState }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  const room = state.room;
  const enabled = state.enabled;
  // With 99 members this is true and one more may join; with 100 it is false and both invite
  // buttons are disabled but stay visible. The "/100" in the header line is fixed text in a
  // translated pattern, so a different `memberCap` needs that text changed as well.
  const canAdd = enabled && room.members.length < memberCap;
  // Who may do something decides whether a control is drawn; whether it can start now decides if
  // it is enabled. For example, under the "managers" policy a plain member sees no invite buttons,
  // while an administrator does. The owner gets the dissolve button in place of leaving, with a
  // note to hand the group over first.
  return (
    <>
      <Typography sx={{ fontWeight: 600 }}>
        {uiFormat(language, "群成员 {count}/100 · {role}", {
          count: room.members.length,
          role: t(roleName(room.role, "header")),
        })}
      </Typography>
      {state.canInvite && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button
            variant="outlined"
            startIcon={<PersonAddIcon />}
            disabled={!canAdd}
            onClick={() => void state.invite()}
          >
            {t("邀请同事")}
          </Button>
          {!state.hasAssistant && (
            <Button
              variant="outlined"
              startIcon={<SmartToyOutlinedIcon />}
              disabled={!canAdd}
              onClick={() => void state.inviteAssistant()}
            >
              {t("邀请AI助手")}
            </Button>
          )}
        </Box>
      )}
      <List disablePadding>
        {room.members.map((member) => (
          <ListItem key={member.id} disableGutters secondaryAction={<MemberMenu state={state} member={member} />}>
            <ListItemText
              primary={member.id === assistantId ? t("TOLVANE AI助手") : member.name}
              secondary={t(roleName(member.role, "row"))}
            />
          </ListItem>
        ))}
      </List>
      <Divider />
      <Announcement state={state} />
      {state.manager && (
        <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
          <Button variant="outlined" disabled={!enabled} onClick={() => void state.rename()}>
            {t("修改群名称")}
          </Button>
          <Button variant="outlined" disabled={!enabled} onClick={() => void state.publishAnnouncement()}>
            {t("发布群公告")}
          </Button>
          <FormControlLabel
            control={
              <Switch
                checked={room.invitePolicy === "managers"}
                disabled={!enabled}
                onChange={(event) => void state.setInviteRule(event.target.checked)}
              />
            }
            label={t("仅群主和管理员可邀请成员")}
          />
        </Stack>
      )}
      {state.owner ? (
        <Button variant="contained" color="error" disabled={!enabled} onClick={() => void state.dissolve()}>
          {t("解散群聊")}
        </Button>
      ) : (
        <Button variant="outlined" disabled={!enabled} onClick={() => void state.leave()}>
          {t("退出群聊")}
        </Button>
      )}
      {state.owner && (
        <Typography variant="body2" color="text.secondary">
          {t("群主如需退出，请先在成员菜单移交群主。")}
        </Typography>
      )}
    </>
  );
}

/**
 * The menu at the end of a member's row. Choosing an entry hands its mode to `memberAction`, which
 * asks for confirmation before anything is sent.
 */
function MemberMenu({ state, member }: { state: _RoomInfoPageState; member: RoomMember }) {
  const language = useLanguage();
  // The anchor is both the menu's position and its open flag: null means closed. The hook has to
  // stay above the early return, since React requires the same hooks on every render and a reload
  // can change whether this row has a menu.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Null and an empty list differ: null, as for the owner's row or the user's own, draws no button
  // at all, while an empty list still draws one.
  const entries = state.memberMenu(member);
  if (entries === null) return null;
  // Serves as tooltip and as accessible name, so the buttons of different rows can be told apart.
  // The tooltip below wraps a span because a disabled button fires no pointer events for it to
  // react to.
  const label = uiFormat(language, "管理{name}", { name: member.name });
  return (
    <>
      <Tooltip title={label}>
        <span>
          <IconButton
            aria-label={label}
            disabled={!state.enabled}
            onClick={(event) => {
              // An administrator's menu on another administrator's row is empty: it opens nothing.
              if (entries.length > 0) setAnchor(event.currentTarget);
            }}
          >
            <MoreVertIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.mode}
            onClick={() => {
              // Closes the menu first, so that it is not left open under the confirmation dialog.
              setAnchor(null);
              void state.memberAction(member, entry.mode);
            }}
          >
            {uiText(language, entry.label)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Shows the current announcement, the user's own sign-off and, for the owner and administrators,
 * who has signed. Signing sends the version shown here, so it applies to the text the user has in
 * front of them.
 */
function Announcement({ state }: { state: _RoomInfoPageState }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  // The fields are JSON values without a fixed type, so each is checked where it is used.
  // `received` must be exactly `true`: a 1 still leaves the sign button. The version goes through
  // `valueText`, so the number 4 reads "第4版".
  const announcement = state.room.announcement;
  if (announcement === null) return <Typography color="text.secondary">{t("暂无群公告")}</Typography>;
  // Anything but an array counts as no receipts, which keeps the `map` below from failing on a
  // missing or odd value.
  const receipts = Array.isArray(announcement.receipts) ? announcement.receipts : [];
  return (
    <Stack spacing={0.5}>
      <Typography sx={{ fontWeight: 700 }}>
        {uiFormat(language, "群公告 · 第{version}版", { version: valueText(announcement.version) })}
      </Typography>
      <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}>
        {textOf(announcement.body)}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {uiFormat(language, "发布人：{name}", { name: textOf(announcement.author) })}
      </Typography>
      {announcement.received === true ? (
        <Typography variant="body2">{t("你已签收这版公告")}</Typography>
      ) : (
        <Box>
          <Button variant="contained" disabled={!state.enabled} onClick={() => void state.signAnnouncement()}>
            {t("我已阅读，签收公告")}
          </Button>
        </Box>
      )}
      {state.manager &&
        receipts.map((receipt) => {
          // A receipt that is null, an array or a plain value is treated as an empty object. It
          // then shows as a row with an empty name that is still waiting, instead of breaking the
          // page.
          const entry = receipt !== null && typeof receipt === "object" && !Array.isArray(receipt) ? receipt : {};
          // A non-empty string means signed. `{ name: "李娜", at: "" }` gives "李娜：待签收", and so does
          // a receipt without `at`.
          const at = entry.at;
          return (
            <Typography key={`${textOf(entry.name)}|${textOf(at)}`} variant="body2">
              {uiFormat(language, "{name}：{state}", {
                name: textOf(entry.name),
                state: t(typeof at === "string" && at !== "" ? "已签收" : "待签收"),
              })}
            </Typography>
          );
        })}
    </Stack>
  );
}

/**
 * Gives text only for strings and an empty string for everything else. This differs from
 * `valueText`, which writes other values out: the number 4 is "" here and "4" there.
 */
function textOf(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}
