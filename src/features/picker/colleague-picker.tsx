import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import {
  AppBar,
  Box,
  Button,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { failureText } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { ViewDialogRequest } from "../../core/screen/dialog-service.ts";
import { OfficeScreenState, type ScreenServices } from "../../core/screen/office-screen-state.ts";
import { uiOfficeTitle } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiPageToolbarHeight, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { lineClamp } from "../screen/line-clamp.ts";
import { LoadingSpinner } from "../screen/loading-indicator.tsx";
import { viewDialog } from "../screen/react-dialog-service.ts";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";

export const pickerPageSize = 50;
export const pickerSearchDelay = 300;
const queryMaxLength = 80;

export interface ColleaguePickerTimers {
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface ColleaguePickerStateOptions extends ColleaguePickerTimers {
  /** Takes the picker off the stack with the chosen colleague, or with nothing. */
  close?: (chosen?: Colleague) => void;
}

/**
 * One page of the directory at a time, without the excluded ids. Every keystroke, page change,
 * departure from the foreground and the close make earlier answers stale; a failure that leaves the
 * client without a session ends it instead of being shown.
 */
export class _ColleaguePickerState extends OfficeScreenState {
  /** The rows of the current page that are not excluded, in the server's order. */
  colleagues: readonly Colleague[] = [];
  /** Directory offset, a multiple of the page size. */
  offset = 0;
  /** The server's total for the query. */
  total = 0;
  /** The search text sent to the server. */
  query = "";
  protected readonly leaveAnswer = undefined;

  readonly excluded: ReadonlySet<string>;
  /** The page title, in Chinese. */
  readonly title: string;
  readonly #close: (chosen?: Colleague) => void;
  readonly #setTimer: (callback: () => void, ms: number) => unknown;
  readonly #clearTimer: (handle: unknown) => void;
  #debounce: unknown = null;
  #unobserve: (() => void) | null = null;

  constructor(
    api: OaApi,
    excluded: ReadonlySet<string>,
    title: string,
    sessionEnded: () => void,
    services: ScreenServices,
    options: ColleaguePickerStateOptions = {},
  ) {
    super(api, sessionEnded, services);
    this.excluded = excluded;
    this.title = title;
    this.#close = options.close ?? (() => {});
    this.#setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.#clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  get page(): number {
    return Math.floor(this.offset / pickerPageSize) + 1;
  }

  get canGoBack(): boolean {
    return !this.loading && this.offset !== 0;
  }

  get canGoForward(): boolean {
    return !this.loading && this.offset + pickerPageSize < this.total;
  }

  load(): Promise<void> {
    const { query, offset } = this;
    return this.guardedLoad(
      () => this.api.colleagues(query, offset),
      (page) => {
        this.colleagues = page.items.filter((colleague) => !this.excluded.has(colleague.id));
        this.total = page.total;
      },
    );
  }

  clearVisible(): void {
    this.colleagues = [];
  }

  protected loadFailed(error: unknown): void {
    if (!this.api.signedIn) {
      this.#close();
      this.sessionEnded();
      return;
    }
    this.error = failureText(error);
    this.colleagues = [];
  }

  /** A change of the search field: the search runs once the typing has paused. */
  search(text: string): void {
    this.#cancelSearch();
    this.query = text;
    this.offset = 0;
    this.generation += 1;
    this.notify();
    this.#debounce = this.#setTimer(() => {
      this.#debounce = null;
      void this.load();
    }, pickerSearchDelay);
  }

  previousPage(): void {
    if (!this.canGoBack) return;
    this.#turnTo(Math.max(0, this.offset - pickerPageSize));
  }

  nextPage(): void {
    if (!this.canGoForward) return;
    this.#turnTo(this.offset + pickerPageSize);
  }

  /** Closes the picker with this colleague as its result. */
  choose(colleague: Colleague): void {
    if (this.mounted) this.#close(colleague);
  }

  protected override observeLifecycle(): void {
    super.observeLifecycle();
    this.#unobserve?.();
    // The base applies the foreground rule; a search still waiting must not outlive the foreground.
    this.#unobserve = this.lifecycle.subscribe((state) => {
      if (state !== "resumed") this.#cancelSearch();
    });
  }

  protected override onDispose(): void {
    super.onDispose();
    this.#cancelSearch();
    this.#unobserve?.();
    this.#unobserve = null;
  }

  #turnTo(offset: number): void {
    // The load reads the current query, so a search still waiting would only repeat it.
    this.#cancelSearch();
    this.offset = offset;
    void this.load();
  }

  #cancelSearch(): void {
    if (this.#debounce === null) return;
    this.#clearTimer(this.#debounce);
    this.#debounce = null;
  }
}

export interface ColleaguePickerProps extends ColleaguePickerTimers {
  api: OaApi;
  /** Colleague ids that are never offered. */
  excluded: ReadonlySet<string>;
  /** The page title, in Chinese. */
  title: string;
  /** Returns the app to the sign-in screen. */
  sessionEnded: () => void;
}

/**
 * Chooses one colleague from the directory. Pushed as a full page; its route's result is the tapped
 * `Colleague`, or undefined when it was left by going back.
 */
export function ColleaguePicker(props: ColleaguePickerProps) {
  const route = usePageRoute();
  return (
    <ColleaguePickerBody
      {...props}
      close={(chosen) => void route.pop(chosen)}
      back={() => void route.navigator.handleBack()}
    />
  );
}

/**
 * The picker as a full-screen dialog, for a screen whose own dialog is open beneath it (a step
 * editor) or whose open dialog the foreground rule closes; answers the tapped colleague.
 */
export function colleaguePickerDialog(
  props: Omit<ColleaguePickerProps, "setTimer" | "clearTimer">,
): ViewDialogRequest<Colleague> {
  return viewDialog<Colleague>((close) => <ColleaguePickerBody {...props} close={close} back={() => close()} />, {
    fullScreen: true,
  });
}

function ColleaguePickerBody({
  api,
  excluded,
  title,
  sessionEnded,
  setTimer,
  clearTimer,
  close,
  back,
}: ColleaguePickerProps & { close: (chosen?: Colleague) => void; back: () => void }) {
  const services = useScreenServices();
  const language = useLanguage();
  const state = useOwnedState(
    () =>
      new _ColleaguePickerState(api, excluded, title, sessionEnded, services, {
        close,
        setTimer,
        clearTimer,
      }),
  );
  const t = (text: string) => uiText(language, text);

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" elevation={1}>
        <Toolbar sx={{ minHeight: uiPageToolbarHeight(1) }}>
          <IconButton edge="start" color="inherit" aria-label={t("返回")} onClick={back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            sx={{ flex: 1, minWidth: 0, ml: 1, lineHeight: 1.25, ...lineClamp(2) }}
          >
            {uiOfficeTitle(language, state.title)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          label={uiInputLabel(t("姓名或工号"))}
          value={state.query}
          onChange={(event) => state.search(event.target.value)}
          slotProps={{ htmlInput: { maxLength: queryMaxLength } }}
          fullWidth
        />
      </Box>
      {state.error !== "" && (
        <Typography role="alert" color="error" sx={{ mx: 2, mt: 1, ...lineClamp(4) }}>
          {t(state.error)}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {state.loading ? (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", py: 4 }}>
            <LoadingSpinner />
          </Box>
        ) : state.colleagues.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 3, textAlign: "center" }}>
            {t("本页没有可邀请的同事。只能选择授权通讯录中的有效员工。")}
          </Typography>
        ) : (
          <List>
            {state.colleagues.map((colleague) => (
              <ListItemButton key={colleague.id} onClick={() => state.choose(colleague)}>
                <ListItemText primary={colleague.name} secondary={colleague.employeeNo} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
      <Stack direction="row" spacing={2} sx={{ justifyContent: "center", alignItems: "center", py: 1 }}>
        <Button disabled={!state.canGoBack} onClick={() => state.previousPage()}>
          {t("上一页")}
        </Button>
        <Typography>{uiFormat(language, "第{page}页", { page: state.page })}</Typography>
        <Button disabled={!state.canGoForward} onClick={() => state.nextPage()}>
          {t("下一页")}
        </Button>
      </Stack>
    </Box>
  );
}
