/*
 * Draws one handover: its heading data, the steps on offer, a card for each receipt or else the
 * draft items, then its versions and events. The page component creates the single state object
 * and passes it down; the parts below keep no data of their own and send clicks back to that
 * state. Which steps appear is decided by the state's `offered` and `itemActions`, so the
 * components only order, label and disable buttons. While the state is inactive, a short notice
 * replaces the entire content.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import HistoryIcon from "@mui/icons-material/History";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CardContent,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Stack,
  Typography,
} from "@mui/material";
import type { JsonObject } from "../../core/api/json.ts";
import { handoverActionLabels } from "../../core/handover/handover-content.ts";
import type { HandoverContext } from "../../core/handover/handover-context.ts";
import { handoverKindLabel, receiptItem, receiptOf } from "../../core/handover/handover-records.ts";
import { objectsOf, textOf } from "../../core/meeting/meeting-records.ts";
import { uiMeetingStamp } from "../../core/meeting/meeting-time.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { RefreshAction } from "../screen/page-controls.tsx";
import { RetryPanel } from "../screen/retry-panel.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { _HandoverDetailPageState, handoverButtons } from "./handover-detail-state.ts";
import { handoverScreens } from "./handover-navigation.tsx";

export interface HandoverDetailPageProps {
  env: HandoverContext;
  /**
   * Handed to the state unchanged; encoding happens when the request is built, so "ho 1/2" goes
   * out as `ho+1%2F2`.
   */
  handoverId: string;
  /** A version to look back on; none for the current one. */
  version?: number | null;
}

/**
 * The texts below join their parts with "\n"; `pre-line` turns these into visible line breaks, and
 * the wrap rule breaks long unspaced words such as codes. `as const` keeps the literal types that
 * `sx` needs.
 */
const preLine = { whiteSpace: "pre-line", overflowWrap: "anywhere" } as const;

/** "交接办理": one handover with its items, versions and record, and the steps of its workflow. */
export function HandoverDetailPage({ env, handoverId, version = null }: HandoverDetailPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The parameter default has already turned a missing version into null, which the state takes as
  // the current version. The screens are bound to this route, so the forms and modules the state
  // opens are pushed above this page.
  const state = useOwnedState(
    () => new _HandoverDetailPageState(env, handoverId, version, services, handoverScreens(env, route)),
  );
  // Passed as a function so that `submitting` can be read when the guard is asked, not frozen at
  // its value from the last render. It answers false while a step is being sent.
  useBackGuard(() => !state.submitting);
  const t = (text: string) => uiText(language, text);
  // The body needs a document: after a refused read `state.d` is null and the error box stands
  // without it. The retry panel belongs to the current version only, because a version opened to
  // look back on offers no steps that could be waiting for a retry.
  return (
    <PageFrame
      title="交接办理"
      office
      actions={
        <RefreshAction
          label={t("刷新")}
          disabled={state.loading || state.submitting}
          onClick={() => void state.load()}
        />
      }
    >
      {state.active ? (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <ErrorBox model={state.errorBox()} />
          {state.historyVersion === null && <RetryPanel model={state.retry(state.pending)} />}
          {state.loading && <LoadingBar />}
          {state.d !== null && <HandoverBody state={state} />}
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t("后台隐藏交接内容；返回后重新核对")}
        </Typography>
      )}
    </PageFrame>
  );
}

/**
 * The props shared by the parts of the page. They all get the same state instance, so a step taken
 * in one card shows in the others after the next read.
 */
type Detail = { state: _HandoverDetailPageState };

/**
 * Lays out the document from top to bottom and picks between receipts and draft items by whether
 * the document has any rows.
 */
function HandoverBody({ state }: Detail) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  // The caller renders this only with a document; the empty object satisfies the type, and reading
  // a field of it gives undefined instead of throwing.
  const document = state.d ?? {};
  const content = state.content;
  // Filtering the fixed list rather than `offered` keeps the buttons in one order whatever order
  // the server uses. An offered code that is not in the list gets no button here; "save" has its
  // own button, which leads to the editor instead of `act`.
  const buttons = handoverButtons.filter((code) => state.offered.includes(code));
  const rows = state.rows;
  // `full` and `readOnly` come from JSON and are compared with `true` strictly, so a missing
  // `full` shows the restricted wording rather than an empty verifier line. A step without a label
  // shows its bare code. Every step button is disabled while a read runs.
  return (
    <>
      <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
        {uiFormat(language, "{v0} · 第{v1}版 · {v2}", {
          v0: textOf(document.code),
          v1: textOf(document.version),
          v2: t(textOf(document.status)),
        })}
      </Typography>
      <Typography variant="h6" component="h2" sx={{ overflowWrap: "anywhere" }}>
        {textOf(content.title)}
      </Typography>
      <Typography sx={preLine}>
        {uiFormat(language, "移交人：{v0}\n期限：{v1}", {
          v0: textOf(document.creatorName),
          v1: uiMeetingStamp(language, content.dueAt),
        })}
      </Typography>
      <Typography sx={preLine}>
        {document.full === true
          ? uiFormat(language, "独立核对人：{v0}\n{v1}", {
              v0: textOf(document.verifierName),
              v1: textOf(content.reason),
            })
          : t("仅显示分配给本人的事项")}
      </Typography>
      {document.readOnly === true && <Typography color="warning.main">{t("历史版本仅供查阅，不可办理。")}</Typography>}
      <Typography variant="body2" color="text.secondary" sx={preLine}>
        {t(
          "办理顺序：提交清单 → 原模块正式转交 → 接收人逐项核对 → 独立核对完成。\n提交、打开、返回此页都不会自动转交或接收。",
        )}
      </Typography>
      {(state.offered.includes("save") || buttons.length > 0) && (
        <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
          {state.offered.includes("save") && (
            <Button variant="contained" disabled={state.loading} onClick={() => void state.edit()}>
              {t("编辑交接草稿")}
            </Button>
          )}
          {buttons.map((code) => (
            <Button key={code} variant="outlined" disabled={state.loading} onClick={() => void state.act(code)}>
              {t(handoverActionLabels.get(code) ?? code)}
            </Button>
          ))}
        </Stack>
      )}
      {rows.map((row, index) => (
        <ReceiptCard key={textOf(receiptItem(row).id) || `row-${index}`} state={state} row={row} />
      ))}
      {rows.length === 0 && <DraftItems state={state} />}
      <Versions state={state} />
      <Events state={state} />
    </>
  );
}

/**
 * One row combines the item as it was handed over, the receiver's receipt and, for items tied to
 * another module, the source record. Each is unpacked first so that the markup can read plain
 * fields.
 */
function ReceiptCard({ state, row }: Detail & { row: JsonObject }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  const item = receiptItem(row);
  const receipt = receiptOf(row);
  // `typeof` answers "object" for null and for arrays as well, hence the three checks. A manual
  // item has no source, so this becomes null and both the source text and the button to open it
  // are left out.
  const source =
    row.source !== null && typeof row.source === "object" && !Array.isArray(row.source) ? row.source : null;
  // Same check as for the source, but falling back to an empty object because the fields are read
  // below without a further test.
  const proof =
    receipt.proof !== null && typeof receipt.proof === "object" && !Array.isArray(receipt.proof) ? receipt.proof : {};
  // The note decides whether the receipt record is shown at all: a proof without a note stays
  // hidden. With a note, the proof's outcome is shown, or its kind if the outcome is empty.
  const note = textOf(receipt.note);
  // Worked out per row, since it depends on who is signed in: the receiver of a waiting item may
  // get `receive` and `itemReturn`, while a received item or someone else's gives an empty list
  // and no button row.
  const actions = state.itemActions(row);
  // Opening the source is not one of the listed actions, so its button checks for itself that this
  // is no history version and that no earlier request is still unconfirmed.
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={1}>
          <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{textOf(item.title)}</Typography>
          <Typography variant="body2" sx={preLine}>
            {uiFormat(language, "{v0} · {v1}\n接收人：{v2}", {
              v0: t(handoverKindLabel(item.kind)),
              v1: t(textOf(receipt.state)),
              v2: textOf(row.recipientName),
            })}
          </Typography>
          <Typography variant="body2" sx={preLine}>
            {uiFormat(language, "交接说明：{v0}\n确认标准：{v1}", {
              v0: textOf(item.instruction),
              v1: textOf(item.criterion),
            })}
          </Typography>
          {source !== null && (
            <Typography variant="body2" color="text.secondary" sx={preLine}>
              {uiFormat(language, "来源：{v0} {v1}\n{v2}", {
                v0: textOf(source.code),
                v1: textOf(source.title),
                v2: t(
                  source.wasCustodian === true
                    ? "须正式移交目录负责人，再调整原维护人权限。"
                    : "须先在原模块正式转交，或办结来源。",
                ),
              })}
            </Typography>
          )}
          {note !== "" && (
            <Typography variant="body2" sx={preLine}>
              {uiFormat(language, "接收记录：{v0}\n{v1}", {
                v0: note,
                v1: textOf(proof.outcome) || textOf(proof.kind),
              })}
            </Typography>
          )}
          {source !== null && !state.history && (
            <Box>
              <Button
                disabled={state.loading || state.pending.pending !== null}
                onClick={() => void state.source(row)}
                sx={{ textAlign: "left" }}
              >
                {t("打开原模块核对／转交")}
              </Button>
            </Box>
          )}
          {actions.length > 0 && (
            <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
              {actions.map((code) => (
                <Button
                  key={code}
                  variant="contained"
                  disabled={state.loading}
                  onClick={() => void state.act(code, row)}
                >
                  {t(handoverActionLabels.get(code) ?? code)}
                </Button>
              ))}
            </Stack>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Stands in for the cards as long as there are no receipts. It reads the items from the content,
 * where they exist before submission, and has no buttons because items are changed in the editor.
 */
function DraftItems({ state }: Detail) {
  const language = useLanguage();
  const items = objectsOf(state.content.items);
  return (
    <>
      <Typography color="text.secondary">{uiText(language, "草稿清单；提交后才生成逐项接收记录。")}</Typography>
      <List disablePadding>
        {items.map((item, index) => (
          <ListItem key={textOf(item.id) || `item-${index}`} disableGutters>
            <ListItemText
              primary={textOf(item.title)}
              secondary={uiFormat(language, "{v0}\n{v1}\n标准：{v2}", {
                v0: uiText(language, handoverKindLabel(item.kind)),
                v1: textOf(item.instruction),
                v2: textOf(item.criterion),
              })}
              slotProps={{ primary: { sx: { overflowWrap: "anywhere" } }, secondary: { sx: preLine } }}
            />
          </ListItem>
        ))}
      </List>
    </>
  );
}

function Versions({ state }: Detail) {
  const language = useLanguage();
  // Versions and events lie beside the document in the server's answer, not inside it, so they are
  // read from `state.answer`. That may be null, or may carry nothing but the document; the list
  // then gets undefined as its input.
  const versions = objectsOf(state.answer?.versions);
  // `openVersion` takes a number, so an entry whose version is of another type is passed on as 0.
  // The version opens as a screen of its own, leaving this one as it is.
  return (
    <Accordion disableGutters variant="outlined">
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ fontWeight: 600 }}>{uiText(language, "历史版本")}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List disablePadding>
          {versions.map((entry) => (
            <ListItemButton
              key={textOf(entry.version)}
              onClick={() => void state.openVersion(typeof entry.version === "number" ? entry.version : 0)}
            >
              <ListItemText
                primary={uiFormat(language, "第{v0}版 · {v1}", {
                  v0: textOf(entry.version),
                  v1: uiText(language, textOf(entry.status)),
                })}
              />
              <HistoryIcon color="action" />
            </ListItemButton>
          ))}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The record of steps already taken, listed in the order the server gives; nothing here can be
 * clicked.
 */
function Events({ state }: Detail) {
  const language = useLanguage();
  const events = objectsOf(state.answer?.events);
  return (
    <Accordion disableGutters variant="outlined">
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ fontWeight: 600 }}>{uiText(language, "办理记录")}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List disablePadding>
          {events.map((event, index) => {
            // An event may come without details. The empty object lets the note and the check
            // below be read without testing for null each time.
            const detail =
              event.detail !== null && typeof event.detail === "object" && !Array.isArray(event.detail)
                ? event.detail
                : {};
            const action = textOf(event.action);
            // Looked up separately from the translation so that an action without a label is shown
            // as its raw code and is not sent through the text table.
            const label = handoverActionLabels.get(action);
            // The time is printed as the server sent it, unlike the deadline above, which goes
            // through `uiMeetingStamp`. Note and check keep their own lines even if one of them is
            // empty.
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: events carry no id of their own
              <ListItem key={index}>
                <ListItemText
                  primary={`${label === undefined ? action : uiText(language, label)} · ${textOf(event.name)}`}
                  secondary={`${textOf(event.at)}\n${textOf(detail.note)}\n${textOf(detail.check)}`}
                  slotProps={{ primary: { sx: { overflowWrap: "anywhere" } }, secondary: { sx: preLine } }}
                />
              </ListItem>
            );
          })}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}
