/*
 * Shows one meeting, either as it stands now or as an earlier version, on top of a state object
 * that does the loading and the sending. The page component builds that state and shows the
 * meeting while the state is active, or a short notice while it is not; the body lays out the
 * record, and a card lays out each set of minutes. The components read the state's getters and
 * keep nothing themselves, and a press goes back to the state as a method call. The body's buttons
 * share state.locked, so a load, a submit or an unconfirmed write disables them together.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import HistoryIcon from "@mui/icons-material/History";
import { Box, Button, Card, CardContent, List, ListItemButton, ListItemText, Stack, Typography } from "@mui/material";
import type { JsonObject } from "../../core/api/json.ts";
import { meetingActionLabels } from "../../core/meeting/meeting-actions.ts";
import { objectsOf, textOf } from "../../core/meeting/meeting-records.ts";
import { uiMeetingStamp } from "../../core/meeting/meeting-time.ts";
import type { MeetingContext } from "../../core/screen/meeting-context.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { Section } from "../screen/page-controls.tsx";
import { RetryPanel } from "../screen/retry-panel.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { _MeetingDetailPageState } from "./meeting-detail-state.ts";
import { meetingScreens } from "./meeting-navigation.tsx";
import { RefreshAction } from "./meeting-widgets.tsx";

/**
 * The version decides the mode: a number gives a read-only history view, null or nothing the
 * current one. The state compares it with null, so even version 0 would count as history.
 */
export interface MeetingDetailPageProps {
  env: MeetingContext;
  /**
   * Also the stem of the draft key: for m-1 the state asks env for the draft m-1:actions, where an
   * unconfirmed write waits for its retry.
   */
  meetingId: string;
  /** A version of the meeting to look back on; none for the current view. */
  version?: number | null;
}

/**
 * Keeps the line breaks in typed text and in the templates below, which HTML would fold into
 * spaces, and lets a long unbroken word or address wrap instead of widening the page. The const
 * assertion keeps the literal types that sx expects when this is spread into another object.
 */
const preLine = { whiteSpace: "pre-line", overflowWrap: "anywhere" } as const;

/** One meeting with its bookings, replies, files, minutes, notices and versions, and its actions. */
export function MeetingDetailPage({ env, meetingId, version = null }: MeetingDetailPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // Handed over as a factory, so that the hook and not each render of this component decides when
  // a state is built.
  const state = useOwnedState(
    () => new _MeetingDetailPageState(env, meetingId, version, services, meetingScreens(env, route)),
  );
  // Holds the page while a write is being sent, so that its answer still finds the page there. It
  // is a function because submitting must be read when the user goes back, not when the page was
  // rendered. Loading alone does not hold the page.
  useBackGuard(() => !state.submitting);
  // The Chinese text is itself the key of the translation. Codes from the server, such as a status
  // or a reply, pass through here too, while titles, names and notes are shown as they were
  // entered.
  const t = (text: string) => uiText(language, text);
  return (
    <PageFrame title={state.history ? "会议历史 · 只读" : "会议办理"} office actions={<RefreshAction state={state} />}>
      {state.active ? (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <ErrorBox model={state.errorBox()} />
          {state.loading && <LoadingBar />}
          {!state.history && <RetryPanel model={state.retry(state.actionDraft)} />}
          {state.content !== null && <MeetingBody state={state} />}
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t("返回前台后重新核对会议权限")}
        </Typography>
      )}
    </PageFrame>
  );
}

/**
 * Mounted only once state.content is an object, so a failed or cleared load leaves no empty
 * headings behind. Replies and files drop their whole section when there are none; bookings,
 * minutes, notices and versions hand Section their heading even then.
 */
function MeetingBody({ state }: { state: _MeetingDetailPageState }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  // Content is read through the document, so where this component is mounted both exist. The empty
  // objects satisfy the types and are not a case to design for.
  const document = state.document ?? {};
  const content = state.content ?? {};
  // May be null or absent. The test further down also rules out null and arrays by name, because
  // typeof calls both of them an object.
  const reply = document.reply;
  // One document can be attached in two versions, so the list keys join both ids: d1:v1 and d1:v2
  // stay apart where d1 alone would collide.
  const files = objectsOf(document.files);
  // The row of buttons follows state.actionButtons, which is empty in a history view and leaves
  // out the codes that MinutesCard offers. A code without a label appears under its raw name, and
  // pressing it does nothing, since act returns when it finds no label.
  return (
    <>
      <Typography variant="h5" component="h2" sx={{ overflowWrap: "anywhere" }}>
        {textOf(content.title)}
      </Typography>
      <Typography color="text.secondary">
        {uiFormat(language, "{v0} · 第{v1}版 · {v2}", {
          v0: textOf(document.code),
          v1: textOf(document.version),
          v2: t(textOf(document.status)),
        })}
      </Typography>
      <Typography sx={{ ...preLine, pt: 1 }}>
        {uiFormat(language, "开始\n{v0}\n结束\n{v1}", {
          v0: uiMeetingStamp(language, content.startsAt),
          v1: uiMeetingStamp(language, content.endsAt),
        })}
      </Typography>
      <Typography sx={preLine}>{uiFormat(language, "地点：{v0}", { v0: textOf(content.location) })}</Typography>
      <Typography sx={{ ...preLine, pt: 1 }}>
        {uiFormat(language, "议题与准备\n{v0}", { v0: textOf(content.agenda) })}
      </Typography>
      {state.actionButtons.length > 0 && (
        <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
          {state.actionButtons.map((code) => (
            <Button key={code} variant="contained" disabled={state.locked} onClick={() => void state.act(code)}>
              {t(meetingActionLabels.get(code) ?? code)}
            </Button>
          ))}
        </Stack>
      )}
      {reply !== null && typeof reply === "object" && !Array.isArray(reply) && (
        <Typography sx={preLine}>
          {uiFormat(language, "本人本版回复：{v0} {v1}", { v0: t(textOf(reply.reply)), v1: textOf(reply.note) })}
        </Typography>
      )}
      <Section heading={t("资源预约")}>
        {objectsOf(state.detail?.bookings).map((booking, index) => (
          <ListItemText
            // biome-ignore lint/suspicious/noArrayIndexKey: bookings carry no id of their own in the detail
            key={index}
            primary={`${textOf(booking.resource)} · ${t(textOf(booking.state))}`}
            secondary={textOf(booking.note)}
          />
        ))}
      </Section>
      {objectsOf(state.detail?.participants).length > 0 && (
        <Section heading={t("本版本参会回复")}>
          {objectsOf(state.detail?.participants).map((participant, index) => (
            <ListItemText
              // biome-ignore lint/suspicious/noArrayIndexKey: replies carry no id of their own
              key={index}
              primary={`${textOf(participant.name)} · ${t(textOf(participant.reply))}`}
              secondary={textOf(participant.note)}
            />
          ))}
        </Section>
      )}
      {files.length > 0 && (
        <Section heading={t("固定版本附件 · 打开不确认邀请")}>
          <List disablePadding>
            {files.map((file) => (
              <ListItemButton
                key={`${textOf(file.documentId)}:${textOf(file.versionId)}`}
                disabled={state.locked}
                onClick={() => void state.attachment(file)}
              >
                <ListItemText
                  primary={uiFormat(language, "{v0} · 文件第{v1}版", {
                    v0: textOf(file.title),
                    v1: textOf(file.number),
                  })}
                />
                <ChevronRightIcon color="action" />
              </ListItemButton>
            ))}
          </List>
        </Section>
      )}
      <Section heading={t("会议纪要与决议")}>
        {state.minutes.map((minutes, index) => (
          <MinutesCard key={textOf(minutes.id)} state={state} minutes={minutes} newest={index === 0} />
        ))}
      </Section>
      <Section heading={t("通知 · 须本人明确确认")}>
        {objectsOf(state.detail?.notices).map((notice) => {
          // An empty text counts as not yet confirmed and decides both the caption and whether the
          // button appears. The time is shown as the server wrote it, without uiMeetingStamp.
          const acknowledged = textOf(notice.ack_at);
          // The button names this one notice in its data, so each notice is confirmed by itself.
          // It depends on the label for ack in meetingActionLabels, without which act would return
          // before asking. An absent id becomes null, because JSON would drop an undefined member.
          return (
            <Card key={textOf(notice.id)} variant="outlined">
              <CardContent sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography>
                    {uiFormat(language, "第{v0}版 · {v1}", { v0: textOf(notice.version), v1: t(textOf(notice.kind)) })}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {acknowledged !== "" ? `${t("已确认：")}${acknowledged}` : t("尚未确认")}
                  </Typography>
                </Box>
                {!state.history && acknowledged === "" && (
                  <Button
                    disabled={state.locked}
                    onClick={() => void state.act("ack", { noticeId: notice.id ?? null })}
                  >
                    {t("确认本条通知")}
                  </Button>
                )}
              </CardContent>
            </Card>
          );
        })}
      </Section>
      <Section heading={t("会议历史版本")}>
        <List disablePadding>
          {objectsOf(state.detail?.versions).map((entry) => (
            <ListItemButton
              key={textOf(entry.version)}
              disabled={state.locked}
              onClick={() => void state.openVersion(typeof entry.version === "number" ? entry.version : 0)}
            >
              <ListItemText
                primary={uiFormat(language, "第{v0}版 · {v1}", {
                  v0: textOf(entry.version),
                  v1: t(textOf(entry.status)),
                })}
              />
              <HistoryIcon color="action" />
            </ListItemButton>
          ))}
        </List>
      </Section>
    </>
  );
}

/**
 * Offers the two actions that the state keeps out of the button row, minutesConfirm and taskDraft,
 * next to what they act on. A further code filtered out there needs a place here, or users could
 * not reach it.
 */
function MinutesCard({
  state,
  minutes,
  newest,
}: {
  state: _MeetingDetailPageState;
  minutes: JsonObject;
  /**
   * True for the first entry of state.minutes, which takes the list to be newest first. The state
   * relies on the same order when it opens the minutes editor from entry 0.
   */
  newest: boolean;
}) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  // Falls back to an empty object, so that the reads of body and decisions below cannot throw on
  // minutes without content.
  const content =
    minutes.content !== null && typeof minutes.content === "object" ? (minutes.content as JsonObject) : {};
  // Kept as the server's own code, because the conditions below compare it with Chinese status
  // values. Comparing the translated text would hide the buttons in another language.
  const status = textOf(minutes.status);
  const current = !state.history;
  // Needs the current view, confirmed minutes and the server's grant together: draft minutes show
  // their decisions without buttons even when taskDraft is granted. It governs the link to an
  // existing task as well as the creation of a new one.
  const offersTasks = current && status === "已确认" && state.actions.includes("taskDraft");
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={1}>
          <Typography sx={{ fontWeight: 600 }}>
            {uiFormat(language, "纪要第{v0}版 · {v1}", { v0: textOf(minutes.number), v1: t(status) })}
          </Typography>
          <Typography sx={preLine}>{textOf(content.body)}</Typography>
          {current && newest && status === "草稿" && state.actions.includes("minutesConfirm") && (
            <Button
              variant="contained"
              disabled={state.locked}
              onClick={() => void state.act("minutesConfirm", { minutesId: minutes.id ?? null })}
            >
              {t("确认最新纪要")}
            </Button>
          )}
          {objectsOf(content.decisions).map((decision) => {
            // A task that names this decision replaces the create button with one that opens it,
            // so the same decision is not offered for conversion twice. The comparison is strict,
            // so an id of 5 would not match the text 5.
            const task = state.tasks.find((candidate) => candidate.decisionId === decision.id);
            return (
              <Box key={textOf(decision.id)} sx={{ pl: 1.5, borderLeft: 3, borderColor: "divider" }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
                  {`${textOf(decision.title)} · ${t(textOf(decision.priority))}`}
                </Typography>
                <Typography variant="body2" sx={preLine}>
                  {uiFormat(language, "交付与验收：{v0}\n期限：{v1}", {
                    v0: textOf(decision.deliverable),
                    v1: uiMeetingStamp(language, decision.dueAt),
                  })}
                </Typography>
                {offersTasks &&
                  (task !== undefined ? (
                    <Button disabled={state.locked} onClick={() => void state.openTask(textOf(task.id))}>
                      {t("查看已生成任务")}
                    </Button>
                  ) : (
                    <Button
                      variant="contained"
                      size="small"
                      sx={{ mt: 0.5 }}
                      disabled={state.locked}
                      onClick={() =>
                        void state.act("taskDraft", { minutesId: minutes.id ?? null, decisionId: decision.id ?? null })
                      }
                    >
                      {t("转为任务草稿")}
                    </Button>
                  ))}
              </Box>
            );
          })}
        </Stack>
      </CardContent>
    </Card>
  );
}
