/*
 * Renders the form that shares one file version, and the work-group picker it can open. The share
 * page keeps its choices in a state object, which receives the date dialogs and three navigation
 * callbacks, so the state itself never touches the router. Pickers are pushed as routes, and the
 * chosen person or group comes back as the result of the push. The draft decides the main button:
 * without a pending request it starts a new share, and with one it repeats that request while the
 * choices stay locked. The group picker closes itself by popping its route with the group that was
 * clicked.
 */
import CloseIcon from "@mui/icons-material/Close";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  FormControlLabel,
  IconButton,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import type { JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import type { Conversation } from "../../core/models/conversation.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { ColleaguePicker } from "../picker/colleague-picker.tsx";
import { dateDialog, timeDialog } from "../pickers/date-time-dialogs.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { _LibraryGroupPickerState, _LibrarySharePageState, localTimeText } from "./library-share-state.ts";

/**
 * One form serves two targets, told apart by `folder`: with null it lists people and groups to
 * choose, and with a folder it hides that part and shows just the rights and dates.
 */
export interface LibrarySharePageProps {
  api: OaApi;
  /**
   * Supplies the title and version number in the heading, `canDownload`, which enables the
   * download switch, and the grant whose end date may bind the share.
   */
  document: LibraryDocument;
  /** The caller's draft that holds the pending share. */
  draft: OfficeDraft;
  /**
   * Goes to the page state alone; the colleague picker opened from here gets an empty callback
   * instead.
   */
  sessionEnded: () => void;
  /** The shared folder ("id", "revision", "title") of a share into it; null for people and groups. */
  folder: JsonObject | null;
}

/** Shares one version to colleagues and work groups, or into a shared folder. */
export function LibrarySharePage({ api, document, draft, sessionEnded, folder }: LibrarySharePageProps) {
  // The route of this page: its navigator pushes the pickers on top, and popping it closes the
  // share form itself.
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state is given everything it needs from outside: the draft that outlives the form, the
  // dialog builders and the screen callbacks. Because these are plain arguments, it can also run
  // without a rendered page, as long as the callbacks are replaced.
  const state = useOwnedState(
    () =>
      new _LibrarySharePageState(
        api,
        document,
        draft,
        sessionEnded,
        { folder, dialogs: { date: dateDialog, time: timeDialog } },
        services,
        {
          // `excluded` holds the ids that must not be offered, and the returned promise carries
          // the picked colleague back to the state.
          colleague: (excluded, title) =>
            route.navigator.push(() => (
              // A picker shows a failure but leaves ending the session to this screen's next request.
              <ColleaguePicker api={api} excluded={excluded} title={title} sessionEnded={() => {}} />
            )),
          // `Conversation` is the result type of the push and matches what the group picker passes
          // to `route.pop`.
          group: (excluded) =>
            route.navigator.push<Conversation>(() => <LibraryGroupPicker api={api} excluded={excluded} />),
          // Pops this page's own route without a result, so the caller learns nothing from the
          // close itself about what was shared.
          close: () => void route.pop(),
        },
      ),
  );
  // Going back is refused only while a submission is running. A pending share that waits for a
  // retry does not block it, because the draft belongs to the caller and still holds the request
  // after the form is gone.
  useBackGuard(() => !state.submitting);
  const t = (value: string) => uiText(language, value);
  // Disables the recipients' remove buttons, the switches and the date buttons. A retry has to
  // repeat the same request, so nothing that feeds it may change while it waits.
  const locked = state.locked;
  // The end of the user's own grant, or "" when there is no grant or it has no end. With a grant
  // ending "2030-01-01T00:00:00.000Z" the button that clears the expiry is never shown, since the
  // share stays bound to that date; with "" it appears as soon as an expiry has been chosen.
  const grantEnd = typeof document.grant?.expiresAt === "string" ? document.grant.expiresAt : "";
  // The deadline button exists only while a receipt is required. The download switch has a second
  // condition besides the lock: it stays disabled when the document itself may not be downloaded
  // by this user.
  return (
    <PageFrame title="分享文件" office>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
          {uiFormat(language, "{title} · 第{number}版", { title: document.title, number: document.number })}
        </Typography>
        <ErrorBox model={state.errorBox()} />
        {folder === null && (
          <>
            {state.recipients.map((colleague) => (
              <ChosenRow
                key={`p:${colleague.id}`}
                primary={colleague.name}
                tooltip={t("移除接收人")}
                disabled={locked}
                onRemove={() => state.removeRecipient(colleague.id)}
              />
            ))}
            {state.groups.map((group) => (
              <ChosenRow
                key={`g:${group.id}`}
                primary={group.name}
                secondary={t("按当前有效群成员授权")}
                tooltip={t("移除工作群")}
                disabled={locked}
                onRemove={() => state.removeGroup(group.id)}
              />
            ))}
            <Stack direction="row" spacing={1}>
              <Button variant="outlined" disabled={!state.canAddColleague} onClick={() => void state.addColleague()}>
                {t("添加同事")}
              </Button>
              <Button variant="outlined" disabled={!state.canAddGroup} onClick={() => void state.addGroup()}>
                {t("添加工作群")}
              </Button>
            </Stack>
          </>
        )}
        <FormControlLabel
          control={
            <Switch
              checked={state.allowDownload}
              disabled={locked || !document.canDownload}
              onChange={(_, on) => state.setDownload(on)}
            />
          }
          label={t("允许下载")}
        />
        <FormControlLabel
          control={<Switch checked={state.allowReshare} disabled={locked} onChange={(_, on) => state.setReshare(on)} />}
          label={t("允许再次分享")}
        />
        <FormControlLabel
          control={
            <Switch checked={state.receiptRequired} disabled={locked} onChange={(_, on) => state.setReceipt(on)} />
          }
          label={t("要求签收")}
        />
        {state.receiptRequired && (
          <Button variant="outlined" disabled={locked} onClick={() => void state.date("due")}>
            {state.receiptDue === null
              ? t("选择签收期限")
              : uiFormat(language, "签收期限：{time}", { time: localTimeText(state.receiptDue) })}
          </Button>
        )}
        <Button variant="outlined" disabled={locked} onClick={() => void state.date("expiry")}>
          {state.expiry === null
            ? t("选择分享到期时间（选填）")
            : uiFormat(language, "分享到期：{time}", { time: localTimeText(state.expiry) })}
        </Button>
        {state.expiry !== null && grantEnd === "" && (
          <Button disabled={locked} onClick={() => state.clearExpiry()}>
            {t("取消到期时间")}
          </Button>
        )}
        <Typography variant="body2" color="text.secondary">
          {t("明确分享后才授权；打开文件不代表签收。本人没有的权限不能授予他人。")}
        </Typography>
        {state.draft.pending === null ? (
          <Button variant="contained" disabled={state.loading} onClick={() => void state.share()}>
            {t("核对并分享")}
          </Button>
        ) : (
          <>
            <Button variant="contained" disabled={state.loading} onClick={() => void state.write()}>
              {t("重试本次办理")}
            </Button>
            <Typography>{t("保持原请求、对象、权限和期限重试；可返回文件详情核对或放弃重试。")}</Typography>
          </>
        )}
        {state.loading && <LoadingBar />}
      </Stack>
    </PageFrame>
  );
}

/**
 * One chosen person or group with a remove button. `tooltip` is also the button's accessible name,
 * since the icon has no text, and `secondary` is left out entirely when undefined, as it is for
 * colleagues.
 */
function ChosenRow(props: {
  primary: string;
  secondary?: string;
  tooltip: string;
  disabled: boolean;
  onRemove: () => void;
}) {
  // `minWidth: 0` lets the text column shrink below its content width, so a long name wraps
  // instead of pushing the button out of the row. The span keeps the tooltip working while the
  // button is disabled.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ overflowWrap: "anywhere" }}>{props.primary}</Typography>
        {props.secondary !== undefined && (
          <Typography variant="body2" color="text.secondary">
            {props.secondary}
          </Typography>
        )}
      </Box>
      <Tooltip title={props.tooltip}>
        <span>
          <IconButton aria-label={props.tooltip} disabled={props.disabled} onClick={props.onRemove}>
            <CloseIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** The user's work groups, page by page, narrowed by a filter over the loaded ones. */
export function LibraryGroupPicker({ api, excluded }: { api: OaApi; excluded: ReadonlySet<string> }) {
  // Popping this route with a group settles the promise of the push that opened the picker.
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The excluded ids go to the state, which leaves those groups out of its list, so the markup
  // needs no check of its own.
  const state = useOwnedState(() => new _LibraryGroupPickerState(api, excluded, services));
  const t = (value: string) => uiText(language, value);
  // The list shows `shown`, the filtered part of what has been loaded, so a group on a later page
  // is not found until that page is fetched. Loading more and retrying after an error both call
  // `load`.
  return (
    <PageFrame title="选择已有工作群" office>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <TextField
          label={uiInputLabel(t("筛选已加载工作群"))}
          value={state.filter}
          onChange={(event) => state.setFilter(event.target.value)}
          fullWidth
        />
        <ErrorBox model={state.errorBox()} />
        {state.shown.map((group) => (
          <Card key={group.id} variant="outlined">
            <CardActionArea onClick={() => void route.pop(group)} sx={{ p: 1.5 }}>
              <Typography sx={{ overflowWrap: "anywhere" }}>{group.name}</Typography>
            </CardActionArea>
          </Card>
        ))}
        {state.loading && <LoadingBar />}
        {state.hasMore && <Button onClick={() => void state.load()}>{t("加载更多工作群")}</Button>}
        {!state.loading && state.error !== "" && <Button onClick={() => void state.load()}>{t("重新读取")}</Button>}
      </Stack>
    </PageFrame>
  );
}
