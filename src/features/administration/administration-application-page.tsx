/*
 * Draws two screens for one application: its approved content with the actions on it, and the
 * paged list of bookings made against it. Each component builds a state object from the context,
 * the application id, the screen services and the navigation callbacks, then renders what that
 * object holds. Buttons and rows call back into the state, which opens the next screen and, except
 * for the web hand-over, loads again when that screen returns. While the state is not active, the
 * whole body gives way to one line saying that the content is hidden.
 */
import { Button, List, ListItem, ListItemText, Stack, Typography } from "@mui/material";
import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import { isJsonObject } from "../../core/api/json.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { RefreshAction } from "../meetings/meeting-widgets.tsx";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { ListPager } from "../screen/page-controls.tsx";
import { RowCards } from "../screen/row-cards.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import {
  _AdministrationApplicationBookingsState,
  _AdministrationApplicationPageState,
} from "./administration-application-state.ts";
import { administrationScreens } from "./administration-navigation.tsx";

/**
 * Both pages take the same props because both state classes are built from the same context and
 * id, and put the id into the paths they request.
 */
export interface AdministrationApplicationProps {
  env: AdministrationContext;
  applicationId: string;
}

/** An approved application with its approved content, and the ways to book, to its detail and its bookings. */
export function AdministrationApplicationPage({ env, applicationId }: AdministrationApplicationProps) {
  // The route is turned into screen callbacks by `administrationScreens`, so the state can open
  // other screens without using a React hook itself.
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // Handed over as a factory, so creating the state is left to the hook and does not happen in
  // this function on each render.
  const state = useOwnedState(
    () => new _AdministrationApplicationPageState(env, applicationId, services, administrationScreens(env, route)),
  );
  // The Chinese text is itself the lookup key, so rewording a literal on this page also means
  // changing its key in the translation table. Entry values are shown as sent and do not pass
  // through here.
  const t = (text: string) => uiText(language, text);
  // `kind` is the empty string until a document is loaded, so the comparisons with "seal" and
  // "repair" below then fail.
  const { document, kind } = state;
  // Falls back to an empty object when the content is not a JSON object, so that the title can be
  // read without a further check.
  const content = document !== null && isJsonObject(document.content) ? document.content : {};
  // The error box and the loading bar stand outside the document check, so a failed first load
  // still shows its error. The booking button follows `bookable`, while the repair parts follow
  // the kind alone: a repair application gets the hand-over button whatever actions it offers, and
  // no booking button.
  return (
    <PageFrame title="批准申请与行政办理" office actions={<RefreshAction state={state} />}>
      {state.active ? (
        <Stack spacing={2} sx={{ p: 2 }}>
          <ErrorBox model={state.errorBox()} />
          {state.loading && <LoadingBar />}
          {document !== null && (
            <>
              <Typography component="h2" sx={{ fontSize: 21, fontWeight: 700, overflowWrap: "anywhere" }}>
                {`${textOf(document.code)} · ${textOf(content.title)}`}
              </Typography>
              <Typography>
                {uiFormat(language, "{v0} · 第{v1}版 · 修订{v2}", {
                  v0: t(textOf(document.status)),
                  v1: textOf(document.version),
                  v2: textOf(document.revision),
                })}
              </Typography>
              <List dense disablePadding>
                {state.entries().map((entry) => (
                  <ListItem key={entry.key} disableGutters divider>
                    <ListItemText
                      primary={t(entry.label)}
                      secondary={entry.value}
                      slotProps={{ secondary: { sx: { whiteSpace: "pre-line", overflowWrap: "anywhere" } } }}
                    />
                  </ListItem>
                ))}
              </List>
              <Typography variant="body2" color="text.secondary">
                {t(
                  "用品／用车／借用的资源名称和数量须在原批准内容中明确。预约不是执行结案，后续仍需登记成果及独立验收。",
                )}
              </Typography>
              {state.bookable && (
                <Button variant="contained" disabled={state.loading} onClick={() => void state.book()}>
                  {t("核对资源并预约")}
                </Button>
              )}
              <Button disabled={state.loading} onClick={() => void state.detail()}>
                {t("打开原申请办理")}
              </Button>
              <Button disabled={state.loading} onClick={() => void state.bookings()}>
                {t("查看本申请已有预约与领用")}
              </Button>
              {(kind === "seal" || kind === "repair") && (
                <Typography variant="body2" color="text.secondary">
                  {t("用印和维修按原申请执行与验收；固定资产维修记录仍在资产模块维护。")}
                </Typography>
              )}
              {kind === "repair" && (
                <Button disabled={state.loading} onClick={() => state.repairHandover()}>
                  {t("到授权网页办理设备报修转单")}
                </Button>
              )}
            </>
          )}
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t("后台隐藏批准申请")}
        </Typography>
      )}
    </PageFrame>
  );
}

/** The bookings made against one application, page by page; a row opens the booking. */
export function AdministrationApplicationBookings({ env, applicationId }: AdministrationApplicationProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // Besides the rows, this state keeps the page offset, which `ListPager` works through by taking
  // the state itself.
  const state = useOwnedState(
    () => new _AdministrationApplicationBookingsState(env, applicationId, services, administrationScreens(env, route)),
  );
  const t = (text: string) => uiText(language, text);
  // The empty text is withheld while loading, since the rows are also empty before the first
  // answer and the list would wrongly say that there are no bookings. With 31 bookings at 30 to a
  // page, the pager on the second page shows page 2 and a total of 31.
  return (
    <PageFrame title="本申请预约与领用" office>
      {state.active ? (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <ErrorBox model={state.errorBox()} />
          {state.loading && <LoadingBar />}
          <RowCards
            rows={state.items}
            empty={state.loading ? undefined : t("本人目前没有此申请的行政预约。其他人的记录按原权限显示。")}
            title={(row) => `${textOf(row.resource)} · ${textOf(row.quantity)}${textOf(row.unit)}`}
            lines={(row) =>
              uiFormat(language, "{v0} · 原申请第{v1}版", { v0: t(textOf(row.state)), v1: textOf(row.version) })
            }
            onOpen={(row) => void state.open(row)}
            disabled={state.loading}
          />
          <ListPager label={uiFormat(language, "{v0} · 共{v1}条", { v0: state.page, v1: state.total })} state={state} />
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t("后台隐藏预约")}
        </Typography>
      )}
    </PageFrame>
  );
}
