import type { JsonObject, JsonValue } from "../../core/api/json.ts";
import type { LifecycleState } from "../../core/device/app-lifecycle.ts";
import { parseIsoInstant } from "../../core/models/iso-instant.ts";
import { formatWall, localWall } from "../../core/office/wall-time.ts";
import type { PushNotifications } from "../../core/push/push-notifications.ts";
import type { OpenDialog } from "../../core/screen/dialog-service.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";
import { uiText } from "../../core/text/ui-text.ts";

const providerLabels: Readonly<Record<string, string>> = {
  apns: "苹果通知",
  fcm: "安卓通知",
  huawei: "华为安卓通知",
};

/** The label of a push service, "当前手机" for one the app does not know. */
export function providerLabel(provider: JsonValue | undefined): string {
  return (typeof provider === "string" ? providerLabels[provider] : undefined) ?? "当前手机";
}

/** A registration's "updatedAt" in the phone's own time to the second; "待核对" when it does not parse. */
export function updatedAtText(text: string): string {
  const instant = parseIsoInstant(text);
  if (instant === null) return "待核对";
  const seconds = String(instant.date.getSeconds()).padStart(2, "0");
  return `${formatWall(localWall(instant.date))}:${seconds}`;
}

const dialogs = {
  discard: {
    title: "放弃本机重试并核对？",
    content:
      "服务器可能已处理原请求。此操作只放弃本机重试，不会停止服务器登记；核对后可重新登记本机，或明确停止原登记。",
    confirm: "核对并放弃重试",
  },
  register: {
    title: "登记本机通知？",
    content: "手机会申请系统通知权限，用于显示通用来电提醒。登记成功后，还需要公司接通发送通道并做手机测试。",
    confirm: "同意并登记",
  },
  stop: {
    title: "停止这份手机登记？",
    content: "停止后，这份登记不再用于发送提醒。聊天记录与通话历史会保留。",
    confirm: "停止登记",
  },
} as const;

/**
 * "通知设置": shows the push controller and asks it to act once the user has confirmed. It holds no push
 * logic of its own, only the one open confirmation, which leaving the foreground answers with no.
 */
export class _PushSettingsPageState extends ScreenState {
  dialog: OpenDialog<boolean> | null = null;
  #unobserve: (() => void) | null = null;
  readonly #changed = () => {
    if (this.mounted) this.notify();
  };

  constructor(
    readonly notifications: PushNotifications,
    private readonly services: ScreenServices,
  ) {
    super();
  }

  protected override onAttach(): void {
    this.#unobserve = this.services.lifecycle.subscribe(this.lifecycleChanged);
    this.notifications.addListener(this.#changed);
    const nextFrame = this.services.nextFrame ?? ((callback) => setTimeout(callback, 0));
    nextFrame(() => {
      if (this.mounted) void this.notifications.load();
    });
  }

  protected override onDispose(): void {
    this.#unobserve?.();
    this.#unobserve = null;
    this.notifications.removeListener(this.#changed);
    this.#forgetDialog();
  }

  readonly lifecycleChanged = (state: LifecycleState): void => {
    if (state !== "resumed") this.#forgetDialog();
  };

  #forgetDialog(): void {
    const open = this.dialog;
    this.dialog = null;
    open?.close(false);
  }

  readonly refresh = (): void => {
    void this.notifications.load();
  };

  readonly retry = (): void => {
    void this.notifications.retry();
  };

  /** Registers this phone, stops `device`, or gives up the pending request, after the user said yes. */
  async confirm({ device = null, discard = false }: { device?: JsonObject | null; discard?: boolean } = {}) {
    const push = this.notifications;
    const binding = push.api.sessionBinding;
    const texts = discard ? dialogs.discard : device === null ? dialogs.register : dialogs.stop;
    const language = this.services.language;
    const open = this.services.dialogs.open<boolean>({
      kind: "choice",
      title: uiText(language, texts.title),
      content: uiText(language, texts.content),
      choices: [
        { label: uiText(language, "取消"), value: false, emphasis: "text" },
        { label: uiText(language, texts.confirm), value: true, emphasis: "filled" },
      ],
    });
    this.dialog = open;
    const answer = await open.answer;
    if (this.dialog === open) this.dialog = null;
    if (!this.mounted || answer !== true || !push.foreground || push.api.sessionBinding !== binding) return;
    if (discard) await push.discardPending();
    else if (device === null) await push.register();
    else await push.stop(device);
    if (this.mounted && push.foreground && !push.loading) await push.load();
  }
}
