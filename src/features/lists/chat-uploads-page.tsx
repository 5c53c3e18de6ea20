/*
 * Renders one screen that switches between two modes: the user's unsent uploads, where a record
 * can be kept longer or released, and a recovery mode that collects expired uploads and registers
 * old ones. The component holds no data of its own. It reads lists, flags and error text from the
 * page state it creates, and its buttons call that state's methods. A write in progress is read
 * from the draft, which comes in from outside the page, so an action still pending there is
 * offered for retry when the screen is opened again.
 */
import { Box, Button, Card, CardActions, CardContent, Stack, Typography } from "@mui/material";
import type { JsonValue } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { uploadKilobytes, uploadStateLabel } from "../../core/chat/chat-uploads.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { ErrorCard, ListPager, RefreshAction } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useScrollTarget } from "../screen/use-scroll-target.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { _ChatUploadsPageState } from "./chat-uploads-page-state.ts";

export interface ChatUploadsPageProps {
  /**
   * Handed to the page state together with the draft. The component sends no request itself, so a
   * new call belongs in the state.
   */
  api: OaApi;
  /** The home's draft "chatUploads:manage", which holds a write until the server has finished it. */
  draft: OfficeDraft;
  sessionEnded: () => void;
}

/**
 * Record fields are untyped JSON, so anything that is not a string becomes empty text instead of
 * being rendered. An empty result also lets a fallback key take over: a first record whose id is
 * the number 7 gets the key `row-0`.
 */
const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

/** "未发送上传": the user's unsent chat uploads, and the administrator's recovery of expired ones. */
export function ChatUploadsPage({ api, draft, sessionEnded }: ChatUploadsPageProps) {
  const services = useScreenServices();
  const language = useLanguage();
  // The state is built inside a callback, so creating and keeping it is left to the hook. It takes
  // the same draft object that is read below for `pending`, which keeps the retry block and the
  // state's writes on one action.
  const state = useOwnedState(() => new _ChatUploadsPageState(api, draft, sessionEnded, services));
  // The ref goes to the scrolling Stack, which is rendered only while the state is active. It is
  // therefore unattached while the notice to come back later is shown.
  const scrollRef = useScrollTarget(state.scroll);
  // Looks up a fixed text by its Chinese wording. Texts with a value in braces go through
  // `uiFormat` instead, so the value is filled in after the wording is chosen.
  const t = (value: string) => uiText(language, value);
  // Disables the buttons that start something new: switching mode, retain, release, register and
  // collect. Refresh, retry and abandon test `loading` and `submitting` instead of this flag.
  const locked = state.locked;
  const pending = draft.pending;
  // One flag picks the title, guidance, card heading and empty text, so the two modes cannot mix.
  // In recovery a card shows the record's id rather than its file name, and it has no state label,
  // action buttons or pager.
  const recovery = state.recovery;

  // An inactive state replaces the whole body, so no record stays visible. Otherwise the pending
  // block comes before the list, and abandoning is offered only when `refused` is set. Retain and
  // release need `canRetain` to be exactly `true`; a missing value or the text "true" hides them.
  // The mode button also shows whenever recovery is on, so there is a way back even if
  // `canRecover` is false. In recovery, the old uploads and the collect button depend on separate
  // lists: with two old uploads and no expired ones, registering is offered and collecting is not.
  return (
    <PageFrame
      title={recovery ? "核对回收" : "未发送上传"}
      fill
      actions={
        <RefreshAction label={t("刷新上传状态")} disabled={state.loading || state.submitting} onClick={state.reload} />
      }
    >
      {!state.active ? (
        <Typography color="text.secondary" sx={{ m: "auto", p: 3, textAlign: "center" }}>
          {t("返回后重新核对附件权限。")}
        </Typography>
      ) : (
        <Stack ref={scrollRef} spacing={1.5} sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
          <Typography variant="body2" color="text.secondary">
            {t(
              recovery
                ? "仅系统管理员核对未发送聊天上传，每次最多20份。已发送、转发和撤回历史保留；业务文件与工资文件不在回收范围。旧上传先登记，24小时后再核对回收。"
                : "这里只显示本人仍可访问会话的未发送附件名称，不读取附件正文，不发送消息。上传保留7天；释放后仍保留24小时。期限到后由管理员核对回收。若需发送，请返回原会话并重试原待发送附件。",
            )}
          </Typography>
          {state.error !== "" && <ErrorCard text={uiChatError(language, state.error)} />}
          {pending !== null && (
            <Stack spacing={1} sx={{ flexShrink: 0 }}>
              <Typography sx={{ overflowWrap: "anywhere" }}>
                {uiFormat(language, "{action}结果待核对。对象、修订和原请求保持，请勿另建。", {
                  action: pending.shownLabel(language),
                })}
              </Typography>
              <Button
                variant="contained"
                disabled={state.loading || state.submitting}
                onClick={() => void state.perform()}
              >
                {t("重试本次办理")}
              </Button>
              {state.refused && (
                <Button disabled={state.loading || state.submitting} onClick={() => void state.abandon()}>
                  {t("放弃重试后核对")}
                </Button>
              )}
            </Stack>
          )}
          {state.loading && <LoadingBar />}
          {(recovery || state.canRecover) && (
            <Box>
              <Button variant="outlined" disabled={locked} onClick={() => state.switchMode()}>
                {t(recovery ? "返回我的未发送上传" : "系统管理员：回收核对")}
              </Button>
            </Box>
          )}
          {!state.loading && state.items.length === 0 && (
            <Typography color="text.secondary" sx={{ py: 2, textAlign: "center" }}>
              {t(recovery ? "当前没有到期可回收记录。" : "当前页没有未发送上传。")}
            </Typography>
          )}
          {state.items.map((record, index) => (
            <Card key={text(record.id) || `row-${index}`} variant="outlined" sx={{ flexShrink: 0 }}>
              <CardContent sx={{ pb: recovery || record.canRetain !== true ? undefined : 0 }}>
                <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
                  {recovery ? uiFormat(language, "回收记录 {id}", { id: text(record.id) }) : text(record.name)}
                </Typography>
                <Typography variant="body2">
                  {uiFormat(language, "大小：{size} KB", { size: uploadKilobytes(record.size) })}
                </Typography>
                <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
                  {state.deadline(record.expiresAt)}
                </Typography>
                {!recovery && (
                  <Typography variant="body2" color="text.secondary">
                    {t(uploadStateLabel(record.state))}
                  </Typography>
                )}
              </CardContent>
              {!recovery && record.canRetain === true && (
                <CardActions sx={{ flexWrap: "wrap" }}>
                  <Button disabled={locked} onClick={() => void state.retain(record)}>
                    {t("再保留7天")}
                  </Button>
                  <Button disabled={locked} onClick={() => void state.release(record)}>
                    {t("释放上传")}
                  </Button>
                </CardActions>
              )}
            </Card>
          ))}
          {!recovery && <ListPager label={uiFormat(language, "共{count}份", { count: state.total })} state={state} />}
          {recovery && state.legacy.length > 0 && (
            <Stack spacing={0.5} sx={{ flexShrink: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>
                {uiFormat(language, "待登记旧上传：{count}份（只显示记录号与大小）", { count: state.legacy.length })}
              </Typography>
              {state.legacy.map((record, index) => (
                <Typography key={text(record.id) || `legacy-${index}`} variant="body2">
                  {uiFormat(language, "{id} · {size}字节", { id: text(record.id), size: String(record.size ?? 0) })}
                </Typography>
              ))}
              <Box>
                <Button variant="outlined" disabled={locked} onClick={() => void state.adoptLegacy()}>
                  {t("登记旧上传并保留24小时")}
                </Button>
              </Box>
            </Stack>
          )}
          {recovery && state.items.length > 0 && (
            <Box>
              <Button variant="contained" disabled={locked} onClick={() => void state.collect()}>
                {t("核对回收本页到期上传")}
              </Button>
            </Box>
          )}
        </Stack>
      )}
    </PageFrame>
  );
}
