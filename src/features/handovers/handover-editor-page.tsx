/*
 * Draws the form for a handover draft and passes what the user does to one state object. The page
 * component creates that state, which holds the content, the items, the errors and the unconfirmed
 * save, and hands it to the field and item card components. These read their values and their
 * disabled flags from it and send changes back by calling its methods, so the components keep no
 * copy of the form. A save that still waits for its result, or a local copy older than the
 * server's, adds its own block of buttons above the form. While the state is not active, a single
 * line of text stands in for all of it.
 */
import AddIcon from "@mui/icons-material/Add";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import PersonIcon from "@mui/icons-material/Person";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import { Box, Button, Card, CardContent, Chip, MenuItem, Stack, TextField, Typography } from "@mui/material";
import { useCallback } from "react";
import type { JsonObject } from "../../core/api/json.ts";
import type { HandoverContext } from "../../core/handover/handover-context.ts";
import { handoverKindLabel } from "../../core/handover/handover-records.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { chinaZone, uiMeetingStamp, vietnamZone } from "../../core/meeting/meeting-time.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { dateDialog, timeDialog } from "../pickers/date-time-dialogs.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { FieldErrorText, uiInputLabel } from "../text/ui-widgets.tsx";
import { _HandoverEditorPageState, handoverFieldLimits } from "./handover-editor-state.ts";
import { handoverScreens } from "./handover-navigation.tsx";
import type { HandoverEditorRequest } from "./handover-screens.ts";

/**
 * The request carries the draft, which outlives this page, and the document to start from. The
 * handover's detail view passes a copy of its loaded document here, so typing does not change what
 * that view shows.
 */
export interface HandoverEditorPageProps {
  env: HandoverContext;
  request: HandoverEditorRequest;
}

/**
 * Handed to the state instead of being imported there, so that the state can run with other
 * dialogs. It is a module constant and therefore stays the same object between renders.
 */
const editorDialogs = { date: dateDialog, time: timeDialog };

/**
 * The labels are the Chinese source texts and are translated only when the chips are drawn,
 * because the language is not known at module level. The zone decides how a due time is entered;
 * it does not move a time already stored.
 */
const zones = [
  { zone: vietnamZone, label: "按越南时间输入" },
  { zone: chinaZone, label: "按中国时间输入" },
] as const;

/** "整理交接清单": the mover's editor of a handover draft; closes with the saved handover's id. */
export function HandoverEditorPage({ env, request }: HandoverEditorPageProps) {
  // The route goes into the screens given to the state, which is how the state can close this very
  // page and open pickers from it.
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state is built in a factory function so that a render does not have to construct a new
  // one; what was typed lives in it between renders.
  const state = useOwnedState(
    () => new _HandoverEditorPageState(env, request, services, handoverScreens(env, route), editorDialogs),
  );
  // The guard answers false while a save is being sent, so the page is not left in the middle of
  // the request.
  useBackGuard(() => !state.submitting);
  // Lets the state scroll to the messages without knowing the DOM. The callback is memoised on the
  // state because React would otherwise run the cleanup and attach a new target on every render.
  // The box exists only while the state is active, so going inactive detaches the target and
  // coming back attaches a new one.
  const top = useCallback(
    (element: HTMLElement | null) => {
      // React's type for a ref callback admits null, and without an element there is nothing to
      // attach or clean up.
      if (element === null) return undefined;
      // Scrolling stops 72 pixels short of the box's top edge because of the box's own
      // scrollMarginTop.
      const target = { scrollToTop: () => element.scrollIntoView({ behavior: "smooth", block: "start" }) };
      state.scroll.attach(target);
      // Detaching names the same object that was attached, so the target has to be kept in a
      // variable and not built twice.
      return () => state.scroll.detach(target);
    },
    [state],
  );
  // Texts in this form are looked up by their Chinese wording; changing a wording here also
  // changes the key of its translation.
  const t = (text: string) => uiText(language, text);
  // Read from the draft and not from the state, because an unconfirmed save survives the page: a
  // page opened later on the same draft shows the retry block as well.
  const pending = state.draft.pending !== null;
  // The messages arrive translated and are joined with line breaks, which the pre-line style below
  // turns into separate lines.
  const lines = state.errorLines();
  // A select needs a value that is among its options. While the companies are not loaded, or when
  // a saved handover's company is not in the list, the select shows blank; state.companyId itself
  // stays as it is.
  const known = state.companies.some((company) => company.id === state.companyId);
  return (
    <PageFrame title="整理交接清单" office>
      {state.active ? (
        <Stack spacing={2} sx={{ p: 2 }}>
          <Box ref={top} sx={{ scrollMarginTop: 72 }}>
            <ErrorBox model={state.errorBox()} />
            {state.loading && <LoadingBar />}
            {lines.length > 0 && (
              <Typography role="alert" color="error" sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
                {lines.join("\n")}
              </Typography>
            )}
          </Box>
          {pending && (
            <Stack spacing={1}>
              <Typography>{t("保存结果未确认；内容、公司和版本已锁定。")}</Typography>
              <Button
                variant="contained"
                disabled={state.loading || state.submitting}
                onClick={() => void state.submitSave()}
              >
                {t("重试保存原草稿")}
              </Button>
              <Button disabled={state.loading || state.submitting} onClick={() => void state.giveUpSave()}>
                {t("放弃重试并返回核对")}
              </Button>
            </Stack>
          )}
          {state.stale && !pending && (
            <Stack spacing={1}>
              <Typography color="warning.main">
                {t("本机副本基于较早的版本，服务器上的交接单已更新；本机副本不能再保存。")}
              </Typography>
              <Button variant="outlined" disabled={state.locked} onClick={() => void state.discardLocal()}>
                {t("丢弃本机副本，改用服务器内容")}
              </Button>
            </Stack>
          )}
          <Typography variant="body2" color="text.secondary">
            {t("移交人 → 接收人 → 独立核对人。核对人须有本公司人员管理授权，提交时后台复核。")}
          </Typography>
          <TextField
            select
            fullWidth
            label={uiInputLabel(t("所属公司"))}
            value={known ? state.companyId : ""}
            disabled={!state.companyChoosable}
            onChange={(event) => state.chooseCompany(event.target.value)}
          >
            {state.companies.map((company) => (
              <MenuItem key={textOf(company.id)} value={textOf(company.id)} sx={{ whiteSpace: "normal" }}>
                {textOf(company.name)}
              </MenuItem>
            ))}
          </TextField>
          <Field state={state} field="title" label={t("交接名称")} itemId={null} />
          <Field state={state} field="reason" label={t("交接原因与范围")} itemId={null} lines={2} />
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {zones.map(({ zone, label }) => (
              <Chip
                key={zone}
                label={t(label)}
                color={state.zone === zone ? "primary" : "default"}
                variant={state.zone === zone ? "filled" : "outlined"}
                aria-pressed={state.zone === zone}
                disabled={state.locked}
                onClick={() => state.chooseZone(zone)}
              />
            ))}
          </Box>
          <Button
            variant="outlined"
            startIcon={<CalendarMonthIcon />}
            disabled={state.locked}
            onClick={() => void state.due()}
            sx={{ justifyContent: "flex-start", textAlign: "left", whiteSpace: "pre-line" }}
          >
            {uiFormat(language, "交接期限\n{v0}", { v0: uiMeetingStamp(language, state.content.dueAt) })}
          </Button>
          <Button
            variant="outlined"
            startIcon={<PersonIcon />}
            disabled={state.locked}
            onClick={() => void state.person()}
            sx={{ justifyContent: "flex-start", textAlign: "left", overflowWrap: "anywhere" }}
          >
            {uiFormat(language, "独立核对人：{v0}", { v0: state.verifierName() })}
          </Button>
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
            <Button
              variant="outlined"
              startIcon={<PlaylistAddIcon />}
              disabled={!state.canAdd}
              onClick={() => void state.addSource()}
            >
              {t("选择本人来源职责")}
            </Button>
            <Button
              variant="outlined"
              startIcon={<AddIcon />}
              disabled={!state.canAdd}
              onClick={() => state.addManual()}
            >
              {t("增加人工事项")}
            </Button>
          </Stack>
          <Typography variant="body2" color="text.secondary">
            {t("最多40项；同一来源职责不可重复。最终核对还检查本公司全部在途职责，并不限于选入清单的事项。")}
          </Typography>
          {state.items.map((item, index) => (
            <ItemCard key={textOf(item.id)} state={state} item={item} index={index} />
          ))}
          <Button variant="contained" disabled={state.locked} onClick={() => void state.save()}>
            {t("保存交接草稿")}
          </Button>
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t("后台隐藏草稿；返回后重新核对")}
        </Typography>
      )}
    </PageFrame>
  );
}

/**
 * The one prop that the field and card components share. They act on this state directly and need
 * no change callbacks of their own.
 */
type Editor = { state: _HandoverEditorPageState };

/**
 * Describes an input by the key it edits, not by its value, so the same component serves the
 * handover and its items.
 */
interface FieldProps extends Editor {
  /**
   * The key is used three times: to read the value, to look up the length limit and to tell
   * state.text what to write.
   */
  field: string;
  /** Already translated. */
  label: string;
  /**
   * Null means the handover's own content; otherwise the id of the item that holds the field.
   */
  itemId: string | null;
  /**
   * Above 1 the input becomes multi-line and grows by up to two rows: 2 gives between 2 and 4 rows
   * before it scrolls.
   */
  lines?: number;
}

/** A text field of the handover or of one item; an item's fields stand on its card, keyed by the item. */
function Field({ state, field, label, itemId, lines = 1 }: FieldProps) {
  // The item is looked up by id on each render, so the field follows its item when an earlier one
  // is removed. An id that is no longer in the list reads from an empty object instead of
  // throwing.
  const target = itemId === null ? state.content : (state.items.find((item) => item.id === itemId) ?? {});
  // A field needs an entry in handoverFieldLimits: without one the limit is 0 and the browser
  // accepts no typing at all.
  const limit = handoverFieldLimits[field] ?? 0;
  return (
    <TextField
      fullWidth
      label={uiInputLabel(label)}
      value={textOf(target[field])}
      disabled={state.locked}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      maxRows={lines > 1 ? lines + 2 : undefined}
      onChange={(event) => state.text(field, event.target.value, itemId)}
      slotProps={{ htmlInput: { maxLength: limit } }}
    />
  );
}

/**
 * An item is addressed in two ways here. Its id serves the fields and the receiver picker, while
 * its position serves the heading, the error lookup and the removal.
 */
function ItemCard({ state, item, index }: Editor & { item: JsonObject; index: number }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  // The id stays with the item when positions shift, so a change goes to the item it was typed
  // for.
  const id = textOf(item.id);
  // Errors are filed by zero-based position, while the heading counts from one: the message of
  // index 0 stands on the card headed 第1项.
  const message = state.itemError(index);
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={1.5}>
          <Typography sx={{ fontWeight: 700 }}>
            {uiFormat(language, "第{v0}项 · {v1}", { v0: index + 1, v1: t(handoverKindLabel(item.kind)) })}
          </Typography>
          {message !== null && <FieldErrorText text={message} />}
          <Field state={state} field="title" label={t("事项名称")} itemId={id} />
          <Button
            variant="outlined"
            startIcon={<PersonIcon />}
            disabled={state.locked}
            onClick={() => void state.person(id)}
            sx={{ justifyContent: "flex-start", textAlign: "left", overflowWrap: "anywhere" }}
          >
            {uiFormat(language, "接收人：{v0}", { v0: state.receiverName(item) })}
          </Button>
          <Field state={state} field="instruction" label={t("交接说明")} itemId={id} lines={2} />
          <Field state={state} field="criterion" label={t("确认标准")} itemId={id} lines={2} />
          <Box>
            <Button color="error" disabled={state.locked} onClick={() => state.removeItem(index)}>
              {t("删除本项")}
            </Button>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}
