/*
 * Draws what _MeetingResourcesPageState holds and hands presses back to it, keeping no data of its
 * own. Bookings come first, with the pager below them, then the resource catalogue. A decision
 * calls state.booking with true or false; state.resource gets the row to edit, or no argument for
 * a new resource. These buttons share state.locked, so one lock disables them together. The
 * buttons on a row appear only when its canConfirm or editable is exactly true, so a missing field
 * grants nothing. While state.active is false, a single line of text replaces the whole body.
 */
import AddIcon from "@mui/icons-material/Add";
import { Box, Button, Card, CardContent, Divider, Stack, Typography } from "@mui/material";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { uiMeetingStamp } from "../../core/meeting/meeting-time.ts";
import type { MeetingContext } from "../../core/screen/meeting-context.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { RetryPanel } from "../screen/retry-panel.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { meetingScreens } from "./meeting-navigation.tsx";
import { _MeetingResourcesPageState } from "./meeting-resources-state.ts";
import { Pager, RefreshAction } from "./meeting-widgets.tsx";

/**
 * Shared by the two section headings, which are h2 elements whose size and weight are set here.
 * The const assertion keeps the values as literals.
 */
const headingSx = { fontWeight: 700, fontSize: 18 } as const;
/**
 * The booking texts contain line breaks, for example between the resource line and the meeting
 * version, and HTML would fold them into spaces without pre-line. Breaking anywhere keeps a long
 * unbroken name or note inside its card. The const assertion matters for typing: without it the
 * two values would widen to plain strings, which the style types do not accept.
 */
const preLine = { whiteSpace: "pre-line", overflowWrap: "anywhere" } as const;

/** The bookings the user decides and the resource catalogue. */
export function MeetingResourcesPage({ env }: { env: MeetingContext }) {
  // The route is what ties the screens built below to this page: they push onto its navigator, and
  // their close pops this route and no other.
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state is passed as a function that builds it, so rendering this line does not by itself
  // construct a new one. It receives the context, the screen services and the openers from
  // meetingScreens, which lets it ask for a reason or open the editor without knowing any page
  // component. Drafts, errors, loading and the lists are all read from this one object, so the
  // cards and the buttons agree on what is locked.
  const state = useOwnedState(() => new _MeetingResourcesPageState(env, services, meetingScreens(env, route)));
  // The guard answers false while a submission is running. It reads state.submitting when it is
  // called, not when the page was drawn, so it goes by the current value.
  useBackGuard(() => !state.submitting);
  // Looks a text up in the language of the screen. Fixed labels go through it, and so do the coded
  // words in the rows, such as a booking's state or a resource's kind. Names, places and notes are
  // data that people entered, so they are shown as they came. Sentences with values use uiFormat
  // instead: the template is passed whole with {v0}, {v1} and so on, and the values are given
  // separately.
  const t = (text: string) => uiText(language, text);
  return (
    <PageFrame title="资源与预约" office actions={<RefreshAction state={state} />}>
      {state.active ? (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <ErrorBox model={state.errorBox()} />
          {state.loading && <LoadingBar />}
          <RetryPanel model={state.retry(state.bookingDraft)} />
          <Typography component="h2" sx={headingSx}>
            {t("我管理的资源预约")}
          </Typography>
          {!state.loading && state.bookings.length === 0 && (
            <Typography color="text.secondary">{t("本页没有指定本人办理的预约。")}</Typography>
          )}
          {state.bookings.map((booking, index) => (
            <Card key={textOf(booking.id) || `booking-${index}`} variant="outlined">
              <CardContent>
                <Stack spacing={1}>
                  <Typography sx={{ ...preLine, fontWeight: 600 }}>
                    {uiFormat(language, "{v0} · {v1}\n会议第{v2}版", {
                      v0: textOf(booking.resource),
                      v1: t(textOf(booking.state)),
                      v2: textOf(booking.version),
                    })}
                  </Typography>
                  <Typography variant="body2" sx={preLine}>
                    {uiFormat(language, "开始\n{v0}\n结束\n{v1}", {
                      v0: uiMeetingStamp(language, booking.startsAt),
                      v1: uiMeetingStamp(language, booking.endsAt),
                    })}
                  </Typography>
                  <Typography variant="body2" color="text.secondary" sx={preLine}>
                    {textOf(booking.note)}
                  </Typography>
                  {booking.canConfirm === true && (
                    <Stack direction="row" spacing={1}>
                      <Button
                        variant="contained"
                        disabled={state.locked}
                        onClick={() => void state.booking(booking, true)}
                      >
                        {t("同意预约")}
                      </Button>
                      <Button
                        variant="outlined"
                        disabled={state.locked}
                        onClick={() => void state.booking(booking, false)}
                      >
                        {t("拒绝预约")}
                      </Button>
                    </Stack>
                  )}
                </Stack>
              </CardContent>
            </Card>
          ))}
          <Pager state={state} />
          <Divider />
          <Typography component="h2" sx={headingSx}>
            {t("资源目录")}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {t("有有效预约的资源不能修改，须先按流程取消或结束会议。后台再次核对所属公司和管理授权。")}
          </Typography>
          {state.canAdd && (
            <Button
              variant="contained"
              startIcon={<AddIcon />}
              disabled={state.locked}
              onClick={() => void state.resource()}
            >
              {t("新增会议资源")}
            </Button>
          )}
          {state.resources.map((resource, index) => (
            <Card key={textOf(resource.id) || `resource-${index}`} variant="outlined">
              <CardContent sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
                    {`${textOf(resource.name)} · ${t(textOf(resource.kind))}`}
                  </Typography>
                  <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
                    {uiFormat(language, "{v0} · 容量{v1} · {v2}", {
                      v0: textOf(resource.location),
                      v1: textOf(resource.capacity),
                      v2: t(resource.active === true ? "已启用" : "已停用"),
                    })}
                  </Typography>
                </Box>
                {resource.editable === true && (
                  <Button disabled={state.locked} onClick={() => void state.resource(resource)}>
                    {t("编辑")}
                  </Button>
                )}
              </CardContent>
            </Card>
          ))}
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t("返回前台后重新核对资源")}
        </Typography>
      )}
    </PageFrame>
  );
}
