/*
 * Builds the home state from the device, the shared services and the caller's props, then draws a
 * title bar, the current tab and the tab bar around it. Actions in the tabs and the title bar call
 * methods on that state. The state reaches other screens through the functions from homeScreens,
 * which push pages onto the stack navigator. Those functions look the state up again when they
 * run, so pushed pages share its drafts and openWeb. An initial password that must be changed, or
 * a missing OA permission, replaces the tab content with a notice.
 */
import ChatIcon from "@mui/icons-material/Chat";
import ContactsIcon from "@mui/icons-material/Contacts";
import GroupAddIcon from "@mui/icons-material/GroupAdd";
import PersonIcon from "@mui/icons-material/Person";
import PhoneIcon from "@mui/icons-material/Phone";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import WorkIcon from "@mui/icons-material/Work";
import {
  Alert,
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  IconButton,
  Paper,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { lazy, type ReactNode, Suspense, useState } from "react";
import { AdministrationContext } from "../../core/administration/administration-context.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { IncomingCalls } from "../../core/calls/incoming-calls.ts";
import { HandoverContext } from "../../core/handover/handover-context.ts";
import { createPushPlatform } from "../../core/push/push-platform.ts";
import { MeetingContext } from "../../core/screen/meeting-context.ts";
import type { Account } from "../../core/session/account.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { openAdministration } from "../administration/administration-navigation.tsx";
import { openApprovalTemplates, openDelegations } from "../approvals/approval-navigation.tsx";
import { CallsPage } from "../calls/calls-page.tsx";
import { ChatPage } from "../chat/chat-page.tsx";
import { useIsTopmost } from "../navigation/navigator-view.tsx";
import type { StackNavigator } from "../navigation/stack-navigator.ts";
import { ScanPage } from "../scan/scan-page.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { RenderFault, RenderFaultBoundary } from "../screen/render-fault.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useDevice } from "../shell/device-scope.tsx";
import { useToast, useToastClearance } from "../shell/toasts.tsx";
import { LanguageMenu } from "../text/language-menu.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { ContactsTab } from "./contacts-tab.tsx";
import { _HomePageState, type HomeScreens } from "./home-page-state.ts";
import { MessagesTab } from "./messages-tab.tsx";
import { PasswordPage } from "./password-page.tsx";
import { ProfileTab } from "./profile-tab.tsx";
import { TabScroller } from "./tab-scroller.tsx";
import { WorkTab } from "./work-tab.tsx";

/**
 * React fetches each lazy page's module when the page is first rendered. lazy expects a default
 * export, so the named export is wrapped as one. These pages suspend while loading and need a
 * Suspense around them; the ones below have no fallback, so nothing is drawn until the module
 * arrives.
 */
const TasksPage = lazy(() => import("../tasks/tasks-page.tsx").then((module) => ({ default: module.TasksPage })));
const GroupPage = lazy(() => import("../rooms/group-page.tsx").then((module) => ({ default: module.GroupPage })));
const MentionsPage = lazy(() =>
  import("../lists/mentions-page.tsx").then((module) => ({ default: module.MentionsPage })),
);
const FavoritesPage = lazy(() =>
  import("../lists/favorites-page.tsx").then((module) => ({ default: module.FavoritesPage })),
);
const ChatUploadsPage = lazy(() =>
  import("../lists/chat-uploads-page.tsx").then((module) => ({ default: module.ChatUploadsPage })),
);
const LibraryPage = lazy(() =>
  import("../library/library-page.tsx").then((module) => ({ default: module.LibraryPage })),
);
const PushSettingsPage = lazy(() =>
  import("../push/push-settings-page.tsx").then((module) => ({ default: module.PushSettingsPage })),
);
const PayrollPage = lazy(() =>
  import("../payroll/payroll-page.tsx").then((module) => ({ default: module.PayrollPage })),
);
const MeetingsPage = lazy(() =>
  import("../meetings/meetings-page.tsx").then((module) => ({ default: module.MeetingsPage })),
);
const HandoversPage = lazy(() =>
  import("../handovers/handovers-page.tsx").then((module) => ({ default: module.HandoversPage })),
);
const ApprovalsPage = lazy(() =>
  import("../approvals/approvals-page.tsx").then((module) => ({ default: module.ApprovalsPage })),
);
const BulletinsPage = lazy(() =>
  import("../bulletins/bulletins-page.tsx").then((module) => ({ default: module.BulletinsPage })),
);

/**
 * The index is the tab number, so the order must match the BottomNavigationAction elements in
 * HomeFrame and the cases in TabContent. The strings are passed through uiText before display.
 */
const tabTitles = ["消息", "通讯录", "工作台", "我的"] as const;

export interface HomePageProps {
  api: OaApi;
  account: Account;
  /**
   * Handed both to the home state and to the pushed pages that take it, so either can report the
   * end of the session.
   */
  sessionEnded: () => void;
  /**
   * Reaches only PasswordPage; the home state is not given it.
   */
  accountChanged: (account: Account) => void;
  /**
   * The same object goes to the home state and to each CallsPage.
   */
  incoming: IncomingCalls;
  /**
   * The home state never receives this directly; it navigates only through the functions of
   * homeScreens.
   */
  navigator: StackNavigator;
}

/** The screens the home pushes onto the stack; features not built yet open a page that names them. */
function homeScreens(props: HomePageProps, home: () => _HomePageState): HomeScreens {
  // home is a function because this runs while the state is still being constructed. Calling it
  // here, outside the returned functions, would read the state constant before its initialisation
  // and throw.
  const { navigator, api } = props;
  return {
    // The trailing then drops whatever value the pushed page yields, leaving a plain promise
    // without a result. The two call buttons share one callback and differ only in the kind they
    // pass.
    chat: (conversationId, draft, focusSequence, calls) =>
      navigator
        .push(() => (
          <ChatPage
            api={api}
            conversationId={conversationId}
            draft={draft}
            sessionEnded={props.sessionEnded}
            focusSequence={focusSequence}
            onVoiceCall={() => calls("audio")}
            onVideoCall={() => calls("video")}
          />
        ))
        .then(() => {}),
    calls: (request, session) =>
      navigator
        .push(() => (
          <CallsPage
            api={api}
            calls={session}
            roomId={request.roomId}
            focusCallId={request.focusCallId}
            dialKind={request.dialKind}
            incoming={props.incoming}
          />
        ))
        .then(() => {}),
    // Unlike its neighbours this keeps the pushed page's result, so the caller receives the string
    // that GroupPage yields.
    group: (draft) =>
      navigator.push<string>(() => (
        <Suspense>
          <GroupPage api={api} draft={draft} sessionEnded={props.sessionEnded} />
        </Suspense>
      )),
    mentions: (open) =>
      navigator
        .push(() => (
          <Suspense>
            <MentionsPage api={api} open={open} sessionEnded={props.sessionEnded} />
          </Suspense>
        ))
        .then(() => {}),
    favorites: (draft, open) =>
      navigator
        .push(() => (
          <Suspense>
            <FavoritesPage api={api} draft={draft} sessionEnded={props.sessionEnded} open={open} />
          </Suspense>
        ))
        .then(() => {}),
    chatUploads: (draft) =>
      navigator
        .push(() => (
          <Suspense>
            <ChatUploadsPage api={api} draft={draft} sessionEnded={props.sessionEnded} />
          </Suspense>
        ))
        .then(() => {}),
    // notifications is read when the navigator runs the builder, not when the entry is chosen.
    pushSettings: () =>
      navigator
        .push(() => (
          <Suspense>
            <PushSettingsPage notifications={home().notifications} />
          </Suspense>
        ))
        .then(() => {}),
    payroll: () =>
      navigator
        .push(() => (
          <Suspense>
            <PayrollPage api={api} sessionEnded={props.sessionEnded} />
          </Suspense>
        ))
        .then(() => {}),
    password: () =>
      navigator
        .push(() => <PasswordPage api={api} accountChanged={props.accountChanged} sessionEnded={props.sessionEnded} />)
        .then(() => {}),
    // ScanPage is imported statically, like the chat, calls and password pages, so it needs no
    // Suspense.
    scan: (open) =>
      navigator.push(() => <ScanPage api={api} open={open} sessionEnded={props.sessionEnded} />).then(() => {}),
    // Compares the entry against the exact address, query included. Each branch returns, which
    // narrows the type of entry step by step until nothing is left for the check at the end.
    office: (entry) => {
      if (entry === "/oa?view=tasks") {
        return navigator
          .push(() => (
            <Suspense>
              <TasksPage api={api} drafts={home().officeDrafts} sessionEnded={props.sessionEnded} />
            </Suspense>
          ))
          .then(() => {});
      }
      if (entry === "/oa?view=files") {
        // The env is built before the push, so the builder hands the page the same object however
        // often it runs. Creating it inside the builder would give the page a new env each time.
        // The bulletins, meetings and handovers branches follow the same pattern.
        const { officeDrafts, libraryDrafts, openWeb } = home();
        const env = { api, officeDrafts, libraryDrafts, sessionEnded: props.sessionEnded, openWeb };
        return navigator
          .push(() => (
            <Suspense>
              <LibraryPage env={env} />
            </Suspense>
          ))
          .then(() => {});
      }
      if (entry === "/oa?view=approvals") {
        // ApprovalsPage takes separate props instead of an env. Its templates and delegations
        // callbacks use the same navigator and the same officeDrafts as the page itself.
        const { officeDrafts, libraryDrafts, openWeb } = home();
        return navigator
          .push(() => (
            <Suspense>
              <ApprovalsPage
                api={api}
                officeDrafts={officeDrafts}
                sessionEnded={props.sessionEnded}
                openWeb={openWeb}
                libraryDrafts={libraryDrafts}
                templates={() =>
                  openApprovalTemplates(navigator, { api, drafts: officeDrafts, sessionEnded: props.sessionEnded })
                }
                delegations={() =>
                  openDelegations(navigator, { api, drafts: officeDrafts, sessionEnded: props.sessionEnded })
                }
              />
            </Suspense>
          ))
          .then(() => {});
      }
      if (entry === "/oa?view=bulletins") {
        const { officeDrafts, libraryDrafts, openWeb } = home();
        const env = { api, officeDrafts, libraryDrafts, sessionEnded: props.sessionEnded, openWeb };
        return navigator
          .push(() => (
            <Suspense>
              <BulletinsPage env={env} />
            </Suspense>
          ))
          .then(() => {});
      }
      if (entry === "/oa?view=meetings") {
        const { officeDrafts, libraryDrafts, openWeb } = home();
        const env = new MeetingContext(api, officeDrafts, libraryDrafts, props.sessionEnded, openWeb);
        return navigator
          .push(() => (
            <Suspense>
              <MeetingsPage env={env} />
            </Suspense>
          ))
          .then(() => {});
      }
      if (entry === "/oa?view=administration") {
        const { officeDrafts, libraryDrafts, openWeb } = home();
        // The push is left to openAdministration, and its promise is returned unchanged.
        return openAdministration(
          navigator,
          new AdministrationContext(api, officeDrafts, libraryDrafts, props.sessionEnded, openWeb),
        );
      }
      if (entry === "/oa?view=handovers") {
        // Handovers are the only entry that also needs roomActionDraft from the home state.
        const { officeDrafts, libraryDrafts, openWeb, roomActionDraft } = home();
        const env = new HandoverContext(api, officeDrafts, libraryDrafts, props.sessionEnded, openWeb, roomActionDraft);
        return navigator
          .push(() => (
            <Suspense>
              <HandoversPage env={env} />
            </Suspense>
          ))
          .then(() => {});
      }
      // Every entry has its screen above: a new entry without one does not compile.
      const unhandled: never = entry;
      // Reached only if a value outside the declared type arrives at run time. The function is not
      // async, so this is thrown straight at the caller and not delivered as a rejected promise.
      throw new Error(`no screen for ${unhandled}`);
    },
  };
}

/** The signed-in hub with its four tabs. */
export function HomePage(props: HomePageProps) {
  const device = useDevice();
  const services = useScreenServices();
  const toast = useToast();
  // The screens reach the home's drafts only once it exists, when an entry is opened.
  const state: _HomePageState = useOwnedState(
    () =>
      new _HomePageState({
        api: props.api,
        account: props.account,
        sessionEnded: props.sessionEnded,
        incoming: props.incoming,
        lifecycle: device.lifecycle,
        urls: device.urls,
        temp: device.temp,
        opener: device.opener,
        voiceFiles: device.voiceFiles,
        dialogs: services.dialogs,
        toast,
        language: services.language,
        screens: homeScreens(props, () => state),
        nextFrame: services.nextFrame,
        callDevice: device.createCallDevice?.(),
        storage: device.storage,
        // Passed as a function, so the push platform is created only when the state asks for it.
        // callDevice, by contrast, is created right here, and is undefined on a device that offers
        // no createCallDevice.
        pushPlatform: () => createPushPlatform(device),
      }),
  );
  return <HomeFrame state={state} />;
}

// A quarter of a 320 px screen holds the longer Vietnamese names on one line.
const tabSx = { minWidth: 0, px: 0.5, "& .MuiBottomNavigationAction-label": { whiteSpace: "nowrap" } } as const;

/** The height of the tab bar; transient messages stand above it. */
const bottomNavigationHeight = 56;

function HomeFrame({ state }: { state: _HomePageState }) {
  const language = useLanguage();
  // The height is given together with whether the home is the topmost page, because the tab bar
  // belongs to this page alone.
  useToastClearance(bottomNavigationHeight, useIsTopmost());
  // Matches below 420 px: 419 counts as narrow, 420 does not. The fraction also covers widths
  // between whole pixels, such as 419.5.
  const narrow = useMediaQuery("(max-width:419.95px)");
  const t = (text: string) => uiText(language, text);
  const callLabel = t(state.ringing ? "来电" : "通话");
  // Push order is display order, and each element needs a key because the array is rendered as a
  // list. With both permissions, tab 0 shows language, call, scan and group; tab 2 shows language
  // and scan; tabs 1 and 3 show language only.
  const actions: ReactNode[] = [<LanguageMenu key="language" />];
  if (state.tab === 0 && state.callsAllowed) {
    // The narrow form has no visible text, so the label moves into the tooltip and aria-label.
    // Both forms open the same calls screen, whether or not a call is ringing.
    actions.push(
      narrow ? (
        <Tooltip key="call" title={callLabel}>
          <IconButton color="inherit" aria-label={callLabel} onClick={() => void state.openCalls()}>
            <PhoneIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <Button key="call" color="inherit" startIcon={<PhoneIcon />} onClick={() => void state.openCalls()}>
          {callLabel}
        </Button>
      ),
    );
  }
  if ((state.tab === 0 || state.tab === 2) && state.canScan) {
    actions.push(
      <Tooltip key="scan" title={t("扫一扫")}>
        <IconButton color="inherit" aria-label={t("扫一扫")} onClick={() => void state.scan()}>
          <QrCodeScannerIcon />
        </IconButton>
      </Tooltip>,
    );
  }
  // Tests the same condition as the call button but stands apart, so that this button lands after
  // the scan button. The span is needed because a disabled button fires no pointer events, and the
  // tooltip would then not open while busy is set.
  if (state.tab === 0 && state.callsAllowed) {
    actions.push(
      <Tooltip key="group" title={t("新建工作群")}>
        <span>
          <IconButton
            color="inherit"
            aria-label={t("新建工作群")}
            disabled={state.busy}
            onClick={() => void state.group()}
          >
            <GroupAddIcon />
          </IconButton>
        </span>
      </Tooltip>,
    );
  }
  // The column fills the visible viewport, with main taking what the two bars leave. minHeight 0
  // lets main shrink below the height of its content; without it a long tab would push the tab bar
  // off the screen.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={1}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {t(tabTitles[state.tab] ?? "消息")}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <HomeBody state={state} />
      </Box>
      <Paper component="nav" elevation={3} sx={{ zIndex: 1 }}>
        <BottomNavigation
          showLabels
          value={state.tab}
          onChange={(_, tab: number) => state.switchTab(tab)}
          sx={{ height: bottomNavigationHeight }}
        >
          <BottomNavigationAction label={t("消息")} icon={<ChatIcon />} sx={tabSx} />
          <BottomNavigationAction label={t("通讯录")} icon={<ContactsIcon />} sx={tabSx} />
          <BottomNavigationAction label={t("工作台")} icon={<WorkIcon />} sx={tabSx} />
          <BottomNavigationAction label={t("我的")} icon={<PersonIcon />} sx={tabSx} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

/**
 * Picks what stands between the bars. The password notice comes first and returns early, hiding
 * errors, loading and the tab, while the tab bar in HomeFrame stays visible. Both useState calls
 * must remain above that return, since React requires the same hooks in the same order on each
 * render.
 */
function HomeBody({ state }: { state: _HomePageState }) {
  const language = useLanguage();
  const [signingOut, setSigningOut] = useState(false);
  // Kept here because the key on TabScroller remounts it at each tab change, and anything stored
  // inside it would be lost. The lazy initialiser makes one Map for the life of this component,
  // and changing its entries causes no render.
  const [positions] = useState(() => new Map<number, number>());
  if (state.mustChange) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Stack spacing={2} sx={{ alignItems: "center", justifyContent: "center", textAlign: "center", p: 3, mt: 8 }}>
          <Typography>{uiText(language, "请先修改公司分配的初始密码。")}</Typography>
          <Button variant="contained" onClick={() => void state.password()}>
            {uiText(language, "设置本人密码")}
          </Button>
          <Button
            disabled={signingOut}
            onClick={() => {
              // Disables the button before sign-out starts, so a second click cannot start another
              // one.
              setSigningOut(true);
              void state.signOut();
            }}
          >
            {uiText(language, "退出登录")}
          </Button>
        </Stack>
      </Box>
    );
  }
  // Tab 3 stays open without OA permission: with oaAllowed false, tab 0 shows the notice and tab 3
  // still shows the profile. Refresh is offered only on an allowed tab 0. The fault boundary sits
  // inside the keyed TabScroller, so changing tabs also discards a caught render fault.
  const allowed = state.oaAllowed || state.tab === 3;
  return (
    <>
      {state.error !== "" && (
        <Alert
          severity="error"
          sx={{ m: 2, whiteSpace: "pre-wrap" }}
          action={
            <Button color="inherit" size="small" onClick={() => void state.reload()}>
              {uiText(language, "重试")}
            </Button>
          }
        >
          {uiChatError(language, state.error)}
        </Alert>
      )}
      {state.loading && <LoadingBar />}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TabScroller
          key={state.tab}
          positions={positions}
          tab={state.tab}
          onRefresh={allowed && state.tab === 0 ? state.reload : undefined}
        >
          {allowed ? (
            <RenderFaultBoundary
              fallback={(reset) => <RenderFault text="页面显示出错，请重试。" action="重试" onAction={reset} />}
            >
              <TabContent state={state} />
            </RenderFaultBoundary>
          ) : (
            <Typography color="text.secondary" sx={{ textAlign: "center", p: 4 }}>
              {uiText(language, "当前账号未获准使用OA办公，请联系管理员。")}
            </Typography>
          )}
        </TabScroller>
      </Box>
    </>
  );
}

/**
 * Rendered as a component beneath RenderFaultBoundary, so an error thrown while drawing a tab is
 * caught there and the title and tab bars survive.
 */
function TabContent({ state }: { state: _HomePageState }) {
  switch (state.tab) {
    case 0:
      return <MessagesTab state={state} />;
    case 1:
      return <ContactsTab state={state} />;
    case 2:
      return <WorkTab state={state} />;
    // Tab 3 arrives here.
    default:
      return <ProfileTab state={state} />;
  }
}
