/*
 * Shows one booking with its figures, history and the actions open to the current user. A
 * _AdministrationBookingPageState loads the record, decides which actions apply and carries them
 * out; the component turns its answers into text and buttons. Errors, progress and a retry panel
 * are drawn apart from the record, so they can appear while no record is loaded. While the state
 * is not active, a single notice takes the place of all of this.
 */
import ChecklistIcon from "@mui/icons-material/Checklist";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import InventoryIcon from "@mui/icons-material/Inventory";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Button,
  List,
  ListItem,
  ListItemText,
  Paper,
  Stack,
  Typography,
} from "@mui/material";
import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import { administrationActionLabels } from "../../core/administration/administration-rules.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { uiMeetingStamp } from "../../core/meeting/meeting-time.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { RefreshAction } from "../meetings/meeting-widgets.tsx";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { RetryPanel } from "../screen/retry-panel.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { _AdministrationBookingPageState } from "./administration-booking-state.ts";
import { administrationScreens } from "./administration-navigation.tsx";

/**
 * Both ids are needed to find the record: the state pages through the bookings of the application
 * until it meets bookingId, then asks for that booking's history. An id that is not in the
 * application's list is reported as not found.
 */
export interface AdministrationBookingPageProps {
  env: AdministrationContext;
  bookingId: string;
  /** The approved application the booking draws on. */
  applicationId: string;
}

/** One booking with its history, the actions the user may take on it, and the ways to its source. */
export function AdministrationBookingPage({ env, bookingId, applicationId }: AdministrationBookingPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The screens object built from env and route is how the state reaches other pages, such as the
  // reason page, the stock count and the source application.
  const state = useOwnedState(
    () =>
      new _AdministrationBookingPageState(env, bookingId, applicationId, services, administrationScreens(env, route)),
  );
  // Action labels and the booking's state are stored in Chinese as well, so they pass through t
  // just like the fixed texts. Names and notes typed by people are shown as they are.
  const t = (text: string) => uiText(language, text);
  // Null before the first load, after a failed search and after the app has left the foreground
  // during a load. The details and action buttons are therefore drawn inside one null check.
  const { record } = state;
  // One value serves all buttons of this render. It is false while an action of this booking waits
  // in the draft, so no second one can be started beside it.
  const idle = state.idle;
  // Built from the booking's draft, and null when there is nothing to repeat. The panel does not
  // depend on idle, because a waiting action is just the case in which the other buttons are
  // disabled and the retry must stay usable.
  const retry = state.retry(state.draft);
  // The action buttons keep the order in which state.actions() returns their codes, and a code
  // without a label is shown as the code itself. The explanatory text tests ready strictly against
  // true, so a record lacking that field gets the text saying that confirming and issuing are not
  // possible for now. The stock count button depends on reconcilable alone and is not among the
  // actions.
  return (
    <PageFrame title="预约与领用详情" office actions={<RefreshAction state={state} />}>
      {state.active ? (
        <Stack spacing={2} sx={{ p: 2 }}>
          <ErrorBox model={state.errorBox()} />
          {state.loading && <LoadingBar />}
          {retry !== null && (
            <Paper variant="outlined" sx={{ p: 2 }}>
              <RetryPanel model={retry} />
            </Paper>
          )}
          {record !== null && (
            <>
              <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, overflowWrap: "anywhere" }}>
                {`${textOf(record.resource)} · ${t(textOf(record.state))}`}
              </Typography>
              <Typography sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>{state.figures()}</Typography>
              <Typography sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
                {uiFormat(language, "开始：{v0}\n结束：{v1}\n办理依据：{v2}", {
                  v0: uiMeetingStamp(language, record.startsAt),
                  v1: uiMeetingStamp(language, record.endsAt),
                  v2: textOf(record.note),
                })}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {t(
                  record.ready === true
                    ? "按原批准内容预约 → 保管人确认 → 时段内实际领用 → 车辆／设备归还 → 原申请执行与独立验收。"
                    : "原批准版本、执行人或附件权限已变化，暂不能确认或发放。未领用预约可取消，已领用车辆／设备仍可归还。",
                )}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {t("用品为消耗记录，不自动归还冲回。不改生产库存或替代固定资产维修单。")}
              </Typography>
              {state.reconcilable && (
                <Button
                  variant="outlined"
                  startIcon={<InventoryIcon />}
                  disabled={!idle}
                  onClick={() => void state.reconcile()}
                >
                  {t("撤销后登记实物核对")}
                </Button>
              )}
              <Button startIcon={<ChecklistIcon />} disabled={!idle} onClick={() => void state.source()}>
                {t("查看原申请与执行验收")}
              </Button>
              {state.actions().map((code) => (
                <Button key={code} variant="contained" disabled={!idle} onClick={() => void state.act(code)}>
                  {t(administrationActionLabels.get(code) ?? code)}
                </Button>
              ))}
              <Accordion variant="outlined" disableGutters>
                <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                  <Typography component="h2" sx={{ fontWeight: 600 }}>
                    {t("办理记录")}
                  </Typography>
                </AccordionSummary>
                <AccordionDetails sx={{ p: 0 }}>
                  <List dense disablePadding>
                    {state.events.map((event, index) => {
                      // The code is read as text first because it serves three purposes: label
                      // lookup, fallback text and part of the row's key. The index keeps keys
                      // distinct when the same action occurs twice.
                      const action = textOf(event.action);
                      // Undefined for a code the label map does not know; the row then shows the
                      // raw code untranslated, so no history entry is lost.
                      const label = administrationActionLabels.get(action);
                      // The second line is the note followed by the time exactly as received,
                      // unlike the start and end above, which uiMeetingStamp formats. The line
                      // break between them shows because of pre-line.
                      return (
                        // biome-ignore lint/suspicious/noArrayIndexKey: history rows have no id and never move.
                        <ListItem key={`${index}-${action}`} divider>
                          <ListItemText
                            primary={label === undefined ? action : t(label)}
                            secondary={`${textOf(event.note)}\n${textOf(event.created_at)}`}
                            slotProps={{
                              primary: { sx: { overflowWrap: "anywhere" } },
                              secondary: { sx: { whiteSpace: "pre-line", overflowWrap: "anywhere" } },
                            }}
                          />
                        </ListItem>
                      );
                    })}
                  </List>
                </AccordionDetails>
              </Accordion>
            </>
          )}
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t("后台隐藏行政记录")}
        </Typography>
      )}
    </PageFrame>
  );
}
