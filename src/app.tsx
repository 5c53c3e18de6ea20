import { Box, Button, CssBaseline, Stack, ThemeProvider, Typography } from "@mui/material";
import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { OaApi } from "./core/api/oa-api.ts";
import { createCallAlerts } from "./core/calls/call-alerts.ts";
import { IncomingCalls } from "./core/calls/incoming-calls.ts";
import { ChangeNotifier } from "./core/change-notifier.ts";
import type { Device } from "./core/device/device.ts";
import type { Account } from "./core/session/account.ts";
import { DeviceLanguageStore } from "./core/text/device-language-store.ts";
import { LanguageController } from "./core/text/language-controller.ts";
import { uiText } from "./core/text/ui-text.ts";
import { IncomingCallHost } from "./features/calls/incoming-call-host.tsx";
import { LoginPage } from "./features/login/login-page.tsx";
import { NavigatorView } from "./features/navigation/navigator-view.tsx";
import { StackNavigator } from "./features/navigation/stack-navigator.ts";
import { useBackButton } from "./features/navigation/use-back-button.ts";
import { LoadingSpinner } from "./features/screen/loading-indicator.tsx";
import { ReactDialogService } from "./features/screen/react-dialog-service.ts";
import { ScreenServicesScope } from "./features/screen/screen-services.tsx";
import { DeviceScope, useDevice } from "./features/shell/device-scope.tsx";
import { ToastScope, Toasts } from "./features/shell/toasts.tsx";
import { LanguageChoice } from "./features/text/language-controls.tsx";
import { LanguageScope, useLanguage } from "./features/text/language-scope.tsx";
import { appTheme } from "./features/theme.ts";

// The sign-in path carries only what it needs; the signed-in app loads when first shown.
const HomePage = lazy(() => import("./features/home/home-page.tsx").then((module) => ({ default: module.HomePage })));
// The sign-in screen opens no dialog: their code loads with the signed-in app, or with a first dialog.
const DialogHost = lazy(() =>
  import("./features/screen/dialog-host.tsx").then((module) => ({ default: module.DialogHost })),
);

export const restoreFailedMessage = "暂时无法连接系统，请检查网络后重试。";

/** State of the root screen: owns the incoming-call and language controllers for the life of the app. */
export class _TolvaneAppState extends ChangeNotifier {
  readonly incoming: IncomingCalls;
  readonly language: LanguageController;
  account: Account | null = null;
  loading = true;
  error = "";
  mounted = false;
  #started: Promise<void> | null = null;

  constructor(
    readonly api: OaApi,
    device: Device,
    language?: LanguageController,
  ) {
    super();
    this.incoming = new IncomingCalls(createCallAlerts(device.channel));
    this.language = language ?? new LanguageController(new DeviceLanguageStore(device.storage));
  }

  /** Starts the language and session restores side by side, once; resolves when the session restore is over. */
  start(): Promise<void> {
    if (this.#started === null) {
      this.mounted = true;
      void this.language.restore();
      this.#started = this.restore();
    }
    return this.#started;
  }

  readonly restore = async (): Promise<void> => {
    if (!this.loading || this.error !== "") {
      this.loading = true;
      this.error = "";
      this.notifyListeners();
    }
    try {
      const account = await this.api.restore();
      if (this.mounted) {
        this.account = account;
        this.notifyListeners();
      }
    } catch {
      if (this.mounted) {
        this.error = restoreFailedMessage;
        this.notifyListeners();
      }
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  };

  /** Back to the sign-in screen; handed down to every screen. */
  readonly sessionEnded = (): void => {
    if (!this.mounted) return;
    this.account = null;
    this.notifyListeners();
  };

  readonly accountChanged = (account: Account): void => {
    this.account = account;
    this.notifyListeners();
  };

  readonly onLoggedIn = (account: Account): void => {
    this.account = account;
    this.notifyListeners();
  };

  /** The incoming-call banner serves a signed-in account with "oaRead" and no pending password change. */
  get callsEnabled(): boolean {
    return this.account !== null && !this.account.mustChange && this.api.account?.has("oaRead") === true;
  }

  override dispose(): void {
    this.mounted = false;
    this.incoming.dispose();
    this.language.dispose();
    this.api.close();
    super.dispose();
  }
}

export interface TolvaneAppProps {
  api: OaApi;
  device: Device;
  /** Lets tests hand in a controller with a table of their own. */
  language?: LanguageController;
  /** The root state when start-up made it ahead of the first render (`startedAppState`). */
  state?: _TolvaneAppState;
}

/** How long the first render waits at most for the device's stored records before it shows progress. */
export const storedRecordsWait = 300;

/**
 * The root state, started before the first render. The render waits for the stored records (the language
 * and the session token, whose reads start-up began while the code loaded) and for the restore as far as
 * it goes without the server, so that the first screen drawn is the right one and the root is rendered once
 * instead of first with a progress indicator. A check of a stored session with the server, or records that
 * take longer than `storedRecordsWait`, show their progress.
 */
export async function startedAppState(
  api: OaApi,
  device: Device,
  storedRecords: Promise<unknown> = Promise.resolve(),
): Promise<_TolvaneAppState> {
  const state = new _TolvaneAppState(api, device);
  const restored = state.start();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, storedRecordsWait);
  });
  // Once the records are in, what the restore does without the server is done within one more task.
  const read = storedRecords.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  await Promise.race([restored, read, waited]);
  clearTimeout(timer);
  return state;
}

/** The root screen. */
export function TolvaneApp({ api, device, language, state: started }: TolvaneAppProps) {
  const [state] = useState(() => started ?? new _TolvaneAppState(api, device, language));
  // Before the first paint: when the stored records are already read, the first screen painted is the
  // right one, not a progress indicator.
  useLayoutEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return (
    <DeviceScope device={device}>
      <LanguageScope controller={state.language}>
        <RootView state={state} />
      </LanguageScope>
    </DeviceScope>
  );
}

function RootView({ state }: { state: _TolvaneAppState }) {
  const language = useLanguage();
  const vietnamese = language?.language === "vietnamese";
  state.incoming.vietnamese = vietnamese;
  const theme = useMemo(() => appTheme(vietnamese), [vietnamese]);
  useEffect(() => {
    document.documentElement.lang = vietnamese ? "vi-VN" : "zh-CN";
    document.title = "TOLVANE OA";
  }, [vietnamese]);
  const account = state.account;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <IncomingCallHost incoming={state.incoming} enabled={state.callsEnabled}>
        <AccountArea key={account?.id ?? "signed-out"} state={state} />
      </IncomingCallHost>
    </ThemeProvider>
  );
}

/**
 * Everything of one account (or of the signed-out app): the page stack, the dialogs and the
 * transient messages. A new account gets a new area, so nothing of the previous one survives.
 */
function AccountArea({ state }: { state: _TolvaneAppState }) {
  const device = useDevice();
  const [area] = useState(() => {
    const navigator = new StackNavigator((route) => <FirstScreen state={state} navigator={route.navigator} />);
    return { navigator, dialogs: new ReactDialogService(), toasts: new Toasts() };
  });
  useBackButton(device.back, () => area.dialogs.handleBack() || area.navigator.handleBack());
  return (
    <ScreenServicesScope lifecycle={device.lifecycle} dialogs={area.dialogs}>
      <ToastScope toasts={area.toasts}>
        <NavigatorView navigator={area.navigator} />
        <DialogArea dialogs={area.dialogs} signedIn={state.account !== null} />
      </ToastScope>
    </ScreenServicesScope>
  );
}

function DialogArea({ dialogs, signedIn }: { dialogs: ReactDialogService; signedIn: boolean }) {
  useSyncExternalStore(dialogs.subscribe, dialogs.getVersion);
  if (!signedIn && dialogs.entries.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <DialogHost dialogs={dialogs} />
    </Suspense>
  );
}

function FirstScreen({ state, navigator }: { state: _TolvaneAppState; navigator: StackNavigator }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const language = useLanguage();
  if (state.loading) return <Progress />;
  if (state.error !== "") {
    return (
      <Stack spacing={2} sx={{ minHeight: "100dvh", alignItems: "center", justifyContent: "center", px: 3 }}>
        <LanguageChoice />
        <Typography sx={{ textAlign: "center" }}>{uiText(language, state.error)}</Typography>
        <Button variant="text" onClick={() => void state.restore()}>
          {uiText(language, "重新连接")}
        </Button>
      </Stack>
    );
  }
  const account = state.account;
  if (account === null) return <LoginPage api={state.api} onLoggedIn={state.onLoggedIn} />;
  return (
    <Suspense fallback={<Progress />}>
      <HomePage
        key={`${account.id}:${account.mustChange}`}
        api={state.api}
        account={account}
        sessionEnded={state.sessionEnded}
        accountChanged={state.accountChanged}
        incoming={state.incoming}
        navigator={navigator}
      />
    </Suspense>
  );
}

function Progress() {
  return (
    <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center" }}>
      <LoadingSpinner />
    </Box>
  );
}
