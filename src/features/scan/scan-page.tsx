import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import { Box, Button, Card, CardContent, Stack, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { ApiFailure, failureText } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { AppLifecycle, LifecycleState } from "../../core/device/app-lifecycle.ts";
import type { CameraFactory, ScannedCode } from "../../core/device/native-camera.ts";
import { ScanSession } from "../../core/media/scan-session.ts";
import type { ScanTarget } from "../../core/media/scan-target.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useDevice } from "../shell/device-scope.tsx";
import { PageFrame } from "../shell/page-frame.tsx";
import { useToast } from "../shell/toasts.tsx";
import { useLanguage } from "../text/language-scope.tsx";

const noRightMessage = "当前账号没有此类业务的查看权限";

export interface ScanPageDependencies {
  api: OaApi;
  /** Opens the target's page; settles once it has been opened. */
  open: (target: ScanTarget) => Promise<void>;
  camera: CameraFactory;
  lifecycle: AppLifecycle;
  toast: (message: string) => void;
  language: LanguageController | null;
  /** Back to the sign-in screen, when a check finds the session gone. */
  sessionEnded?: () => void;
  /** Takes the page off the stack. */
  close?: () => void;
}

/**
 * The scan screen: drives one `ScanSession` (made at first use, with its camera) by the user's
 * buttons and the app's lifecycle, and opens the label read after checking the right with the server.
 */
export class _ScanPageState extends ScreenState {
  /** An opening is under way. */
  busy = false;
  readonly api: OaApi;
  readonly #deps: ScanPageDependencies;
  #session: ScanSession | null = null;
  #detach: (() => void) | null = null;

  constructor(deps: ScanPageDependencies) {
    super();
    this.#deps = deps;
    this.api = deps.api;
  }

  get session(): ScanSession {
    this.#session ??= new ScanSession(this.#deps.camera(), this.api.origin);
    return this.#session;
  }

  /** Whether the account held on the device may open the target. */
  get mayOpen(): boolean {
    const target = this.session.target;
    return target !== null && this.api.account?.has(target.permission) === true;
  }

  protected override onAttach(): void {
    const session = this.session;
    session.addListener(this.update);
    const unobserve = this.#deps.lifecycle.subscribe(this.lifecycleChanged);
    const stopCodes = session.camera.onCodes(this.codesFound);
    this.#detach = () => {
      unobserve();
      stopCodes();
      session.removeListener(this.update);
    };
  }

  protected override onDispose(): void {
    this.#detach?.();
    this.#detach = null;
    this.#session?.dispose();
    this.#session = null;
  }

  /** Rebuilds the screen after a change of the session. */
  readonly update = (): void => {
    if (this.mounted) this.notify();
  };

  /** The camera permission prompt makes the app inactive while the camera starts; that alone is ignored. */
  readonly lifecycleChanged = (state: LifecycleState): void => {
    const session = this.session;
    if (state === "inactive" && session.starting) return;
    if (state === "resumed") session.resume();
    else void session.suspend();
  };

  readonly codesFound = (codes: readonly ScannedCode[]): void => {
    const raw = codes.find((code) => code.rawValue !== null)?.rawValue;
    if (raw !== undefined && raw !== null) void this.session.detected(raw);
  };

  /** Opens the current target once the server confirms the account's right to it. */
  readonly open = async (): Promise<void> => {
    const target = this.session.target;
    if (target === null || this.busy) return;
    this.busy = true;
    this.notify();
    try {
      const account = await this.api.refreshAccount();
      if (!account.has(target.permission)) throw new ApiFailure(noRightMessage, 0);
      await this.#deps.open(target);
    } catch (error) {
      if (this.mounted) {
        if (!this.api.signedIn && this.#deps.sessionEnded !== undefined) {
          this.#deps.close?.();
          this.#deps.sessionEnded();
        } else {
          this.#deps.toast(uiChatError(this.#deps.language, failureText(error)));
        }
      }
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  };
}

export interface ScanPageProps {
  api: OaApi;
  /** Opens a scanned target's page; settles once it has been opened. */
  open: (target: ScanTarget) => Promise<void>;
  sessionEnded?: () => void;
}

/** "扫一扫": reads a business QR label with the camera and opens its page of the web front end. */
export function ScanPage({ api, open, sessionEnded }: ScanPageProps) {
  const device = useDevice();
  const services = useScreenServices();
  const toast = useToast();
  const route = usePageRoute();
  const language = useLanguage();
  const state = useOwnedState(
    () =>
      new _ScanPageState({
        api,
        open,
        camera: device.camera,
        lifecycle: services.lifecycle,
        toast,
        language: services.language,
        sessionEnded,
        close: () => route.pop(),
      }),
  );
  const session = state.session;
  const t = (text: string) => uiText(language, text);
  const cameraOn = session.starting || session.running;
  const target = session.target;
  return (
    <PageFrame title="扫一扫">
      <Stack spacing={2} sx={{ p: 2, maxWidth: 560, mx: "auto" }}>
        <Stack spacing={1} sx={{ alignItems: "center", textAlign: "center", pt: 1 }}>
          <QrCodeScannerIcon color="primary" sx={{ fontSize: 64 }} />
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            {t("扫一扫，开始现场办理")}
          </Typography>
          <Typography color="text.secondary">{t("仅使用现场摄像头扫描业务标签，识别后核对办理。")}</Typography>
        </Stack>
        <Card>
          <CardContent>
            <CameraPreview state={state} open={cameraOn} />
            <Button
              variant={cameraOn ? "outlined" : "contained"}
              startIcon={<PhotoCameraIcon />}
              fullWidth
              sx={{ mt: cameraOn ? 2 : 0 }}
              onClick={() => void (cameraOn ? session.stop() : session.start())}
            >
              {t(session.starting ? "取消摄像头授权等待" : session.running ? "关闭摄像头" : "打开摄像头现场扫码")}
            </Button>
            <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
              {t("识别成功、返回或切到后台后关闭相机。")}
            </Typography>
          </CardContent>
        </Card>
        {session.error !== "" && (
          <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {uiChatError(language, session.error)}
          </Typography>
        )}
        {target !== null && (
          <Card>
            <CardContent>
              <Typography color="text.secondary">{t("标签已识别")}</Typography>
              <Typography variant="h5" component="p" sx={{ fontWeight: 700, mt: 0.5 }}>
                {t(target.label)}
              </Typography>
              <Typography sx={{ overflowWrap: "anywhere", mb: 2 }}>
                {uiFormat(language, "编号：{code}", { code: target.code })}
              </Typography>
              {state.mayOpen ? (
                <Button variant="contained" fullWidth disabled={state.busy} onClick={() => void state.open()}>
                  {t(state.busy ? "正在核对权限…" : "进入办理页面")}
                </Button>
              ) : (
                <Typography color="error">{t("当前账号没有此类业务的查看权限。")}</Typography>
              )}
              <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
                {t("进入后核对单据与状态，再确认提交。")}
              </Typography>
            </CardContent>
          </Card>
        )}
      </Stack>
    </PageFrame>
  );
}

/** The camera's live picture; it keeps its place collapsed while the camera is off. */
function CameraPreview({ state, open }: { state: _ScanPageState; open: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  const camera = state.session.camera;
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    return camera.showPreview(element);
  }, [camera]);
  return (
    <Box
      ref={host}
      data-testid="camera-preview"
      // In pixels: sx reads a bare 1 as 100%.
      sx={{
        height: open ? "280px" : "1px",
        overflow: "hidden",
        borderRadius: 2,
        bgcolor: open ? "common.black" : "transparent",
      }}
    />
  );
}
