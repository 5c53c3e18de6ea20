/*
 * Draws the push controller's current fields and sends the user's taps back through the page
 * state. That state listens to the controller and notifies on each change, so the page keeps no
 * copy of push data. Refresh and retry go straight to the controller, while registering, stopping
 * and giving up a pending request first pass through a confirmation dialog. Outside the foreground
 * a single notice replaces all the content, and each registration is drawn by its own card.
 */
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import { Box, Button, Card, CardContent, Stack, Typography } from "@mui/material";
import type { JsonObject } from "../../core/api/json.ts";
import type { PushNotifications } from "../../core/push/push-notifications.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { RefreshAction } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { _PushSettingsPageState, providerLabel, updatedAtText } from "./push-settings-page-state.ts";

/**
 * The page only borrows the controller: its state adds a listener on attach and removes it on
 * dispose, but does not dispose the controller. That remains with whoever created it.
 */
export interface PushSettingsPageProps {
  /** The home's one push controller of the signed-in period. */
  notifications: PushNotifications;
}

/** "通知设置": this phone's registration for background call notices and the user's registrations. */
export function PushSettingsPage({ notifications }: PushSettingsPageProps) {
  const services = useScreenServices();
  const language = useLanguage();
  const state = useOwnedState(() => new _PushSettingsPageState(notifications, services));
  const t = (text: string) => uiText(language, text);
  // Read from the state, not from the prop, so what is drawn and what the buttons act on is the
  // same controller.
  const push = state.notifications;

  // hasPending decides which write is offered. While a request is unconfirmed, retry and give-up
  // replace the register button and the cards disable their stop buttons, so no second write
  // starts from here before the first is settled. The provider label needs configured to be
  // exactly true; a missing or different value shows the not-configured text. The empty-list text
  // waits until loading ends, so it does not flash during the first read. A row without a string
  // id is keyed by position, for example "row-2" for the third.
  return (
    <PageFrame
      title="通知设置"
      actions={<RefreshAction label={t("重新读取通知设置")} disabled={push.loading} onClick={state.refresh} />}
    >
      {!push.foreground ? (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t("返回APP后重新核对通知设置")}
        </Typography>
      ) : (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
                {t("后台来电提醒")}
              </Typography>
              <Typography>{t("锁屏只显示通用来电提示。点击后重新核对登录和邀请，由你选择是否接听。")}</Typography>
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                {t("手机登记与发送通道分开；公司尚未接通或完成手机验收时，不能保证收到后台提醒。")}
              </Typography>
            </CardContent>
          </Card>
          {push.loading && <LoadingBar />}
          {push.error !== "" && (
            <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {uiChatError(language, push.error)}
            </Typography>
          )}
          {push.message !== "" && (
            <Typography role="status" color="primary" sx={{ overflowWrap: "anywhere" }}>
              {t(push.message)}
            </Typography>
          )}
          <Card variant="outlined">
            <CardContent>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
                {t("本机")}
              </Typography>
              <Typography sx={{ mb: 1.5 }}>
                {push.inspection.configured === true
                  ? t(providerLabel(push.inspection.provider))
                  : t("当前安装包或预览未配置手机通知")}
              </Typography>
              {push.hasPending ? (
                <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", rowGap: 1 }}>
                  <Button variant="contained" disabled={push.loading} onClick={state.retry}>
                    {t("核对并重试原请求")}
                  </Button>
                  <Button disabled={push.loading} onClick={() => void state.confirm({ discard: true })}>
                    {t("放弃本机重试并核对")}
                  </Button>
                </Stack>
              ) : (
                <Button
                  variant="contained"
                  startIcon={<NotificationsActiveIcon />}
                  disabled={!push.canRegister}
                  onClick={() => void state.confirm()}
                >
                  {t("登记本机通知")}
                </Button>
              )}
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
                {t("首次由你同意后才申请权限；同一登录下地址变化自动更新，切换账号需重新登记。")}
              </Typography>
            </CardContent>
          </Card>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, pt: 1 }}>
            {t("本人手机登记")}
          </Typography>
          {push.items.length === 0 && !push.loading && (
            <Typography color="text.secondary">{t("暂无可查看的手机登记，请先重新读取。")}</Typography>
          )}
          {push.items.map((item, index) => (
            <RegistrationCard key={typeof item.id === "string" ? item.id : `row-${index}`} state={state} item={item} />
          ))}
        </Stack>
      )}
    </PageFrame>
  );
}

/**
 * One registration as the server sent it. The fields are untyped JSON, so each is checked before
 * use, and the whole item is handed to confirm(), which takes a non-null device as a request to
 * stop that registration.
 */
function RegistrationCard({ state, item }: { state: _PushSettingsPageState; item: JsonObject }) {
  const language = useLanguage();
  const push = state.notifications;
  // An empty status is turned into null as well, because the ?? below would let "" through and
  // leave a blank line. A real status is shown as sent, without translation.
  const status = typeof item.status === "string" && item.status !== "" ? item.status : null;
  // For a row with provider "fcm" that is this phone, the title reads "安卓通知 · 本机" in Chinese; a
  // provider without a label gives "当前手机". A non-string updatedAt drops the time line, while a
  // string that does not parse shows "待核对". Only active === true brings the stop button, so a
  // registration with a missing or odd flag cannot be stopped from its card. The button is also
  // disabled during loading and while another request is pending.
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography sx={{ fontWeight: 700 }}>
          {uiFormat(language, "{provider}{local}", {
            provider: uiText(language, providerLabel(item.provider)),
            local: push.isLocalDevice(item) ? ` · ${uiText(language, "本机")}` : "",
          })}
        </Typography>
        <Typography sx={{ overflowWrap: "anywhere" }}>{status ?? uiText(language, "请重新核对")}</Typography>
        {typeof item.updatedAt === "string" && (
          <Typography variant="body2">
            {uiFormat(language, "更新：{time}", { time: uiText(language, updatedAtText(item.updatedAt)) })}
          </Typography>
        )}
        {item.active === true && (
          <Stack direction="row" spacing={1} sx={{ mt: 1, alignItems: "center" }}>
            <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
              {uiText(language, "登记有效；实际后台提醒仍须接通并验收。")}
            </Typography>
            <Box>
              <Button
                variant="outlined"
                disabled={push.loading || push.hasPending}
                onClick={() => void state.confirm({ device: item })}
              >
                {uiText(language, "停止登记")}
              </Button>
            </Box>
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}
