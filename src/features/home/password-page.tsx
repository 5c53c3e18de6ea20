/*
 * Lets a signed-in user replace their password. Inputs write into a state object owned by the
 * page; submitting runs the form check, and only a clean form reaches the server. The saving flag
 * ties the parts together: it blocks a second submit, disables the fields and refuses back until
 * the answer is there. On success, or when the session is lost, the page leaves the stack first
 * and the matching callback runs after it; other failures keep the page and the typed texts.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, Button, IconButton, Stack, TextField, Toolbar, Typography } from "@mui/material";
import type { FormEvent } from "react";
import { failureText } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";
import type { Account } from "../../core/session/account.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiPageToolbarHeight, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { UiFieldError, UiPageTitle, uiInputLabel } from "../text/ui-widgets.tsx";

export type PasswordField = "current" | "new" | "confirm";

/**
 * Kept by the maxLength of the inputs; passwordErrors looks only at the lower bound.
 */
export const passwordMaxLength = 128;
const passwordMinLength = 7;

/** The form's messages by field, in Chinese; empty when all three pass. */
export function passwordErrors(
  current: string,
  next: string,
  confirmation: string,
): Partial<Record<PasswordField, string>> {
  const errors: Partial<Record<PasswordField, string>> = {};
  if (current === "") errors.current = "请填写原密码";
  // Length comes before equality, so a short text that also equals the current password gets the
  // length message. "Abc123" has 6 characters and fails, "Abc1234" has 7 and passes.
  if (next.length < passwordMinLength) errors.new = "密码须为7至128个字符";
  else if (next === current) errors.new = "新密码不能与原密码相同";
  // Checked whatever the other fields gave, so several messages can stand at once: an empty
  // current password with "Abc123" and "Abc124" yields all three.
  if (confirmation !== next) errors.confirm = "两次新密码不一致";
  return errors;
}

export interface PasswordPageStateOptions {
  /** Takes the page off the stack. */
  close?: () => void;
}

/**
 * The password change. The form is checked only when saving; a change that succeeds hands the new
 * account on, a failure that leaves the client without a session ends it.
 */
export class _PasswordPageState extends ScreenState {
  /**
   * The three texts live only in this object and are emptied after a successful change and on
   * disposal.
   */
  currentPassword = "";
  newPassword = "";
  confirmPassword = "";
  saving = false;
  /** Text of the last failure; empty for none. */
  error = "";
  /** The messages of the last check, standing until the next one. */
  fieldErrors: Readonly<Partial<Record<PasswordField, string>>> = {};

  readonly #close: () => void;

  constructor(
    readonly api: OaApi,
    readonly accountChanged: (account: Account) => void,
    readonly sessionEnded: () => void,
    options: PasswordPageStateOptions = {},
  ) {
    super();
    // Without a close option the state still works, it just leaves no page.
    this.#close = options.close ?? (() => {});
  }

  setField(field: PasswordField, text: string): void {
    if (field === "current") this.currentPassword = text;
    else if (field === "new") this.newPassword = text;
    else this.confirmPassword = text;
    // The inputs are controlled, so the typed text appears only once listeners render again.
    this.notify();
  }

  /**
   * Checks, sends and settles one change. Failures end up in the error text or in sessionEnded
   * rather than being thrown, which lets the form call it without waiting.
   */
  async save(): Promise<void> {
    // Covers a second submit that arrives before the disabled button has been drawn.
    if (this.saving) return;
    this.fieldErrors = passwordErrors(this.currentPassword, this.newPassword, this.confirmPassword);
    if (Object.keys(this.fieldErrors).length > 0) {
      this.notify();
      return;
    }
    this.saving = true;
    this.error = "";
    // Draws the disabled form and removes the previous failure before the request starts.
    this.notify();
    try {
      const account = await this.api.changePassword(this.currentPassword, this.newPassword);
      // Done before asking whether the page is mounted, so the passwords do not linger when it has
      // gone meanwhile.
      this.#emptyFields();
      if (this.mounted) {
        // The order matters: the callback may rebuild what lies below, and it should find this
        // page already off the stack.
        this.#close();
        this.accountChanged(account);
      }
    } catch (error) {
      if (this.mounted) {
        // The client tells whether a session survived. A wrong current password leaves it signed
        // in, so the user can correct the text and try again.
        if (this.api.signedIn) {
          this.error = failureText(error);
        } else {
          this.#close();
          this.sessionEnded();
        }
      }
    } finally {
      // Disposal may have happened during the request or through the close above; listeners are
      // then left alone.
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }

  protected override onDispose(): void {
    this.#emptyFields();
  }

  #emptyFields(): void {
    this.currentPassword = "";
    this.newPassword = "";
    this.confirmPassword = "";
  }
}

export interface PasswordPageProps {
  api: OaApi;
  /** Hands the refreshed account to the root. */
  accountChanged: (account: Account) => void;
  /** Returns the app to the sign-in screen. */
  sessionEnded: () => void;
}

/** "账号与安全": sets a new password; pushed as a full page, it returns nothing. */
export function PasswordPage({ api, accountChanged, sessionEnded }: PasswordPageProps) {
  const route = usePageRoute();
  const language = useLanguage();
  // The close pops the route while saving is still true, so it must not go through handleBack,
  // which the guard below would refuse.
  const state = useOwnedState(
    () => new _PasswordPageState(api, accountChanged, sessionEnded, { close: () => route.pop() }),
  );
  useBackGuard(() => !state.saving);
  const t = (text: string) => uiText(language, text);
  const account = api.account;

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the app.
    event.preventDefault();
    // Taking focus off the input also puts away the on-screen keyboard of a phone, so the messages
    // are not hidden behind it.
    (document.activeElement as HTMLElement | null)?.blur();
    void state.save();
  };

  // Builds one input with its message below. The three share it so that the limit, the disabling
  // and the error display stay the same.
  const field = (name: PasswordField, label: string, value: string, autoComplete: string) => {
    const message = state.fieldErrors[name];
    return (
      <Box>
        <TextField
          type="password"
          label={uiInputLabel(t(label))}
          value={value}
          autoComplete={autoComplete}
          disabled={state.saving}
          error={message !== undefined}
          onChange={(event) => state.setField(name, event.target.value)}
          slotProps={{ htmlInput: { maxLength: passwordMaxLength } }}
          fullWidth
        />
        {message !== undefined && <UiFieldError message={message} />}
      </Box>
    );
  };

  // The form has noValidate because the messages come from passwordErrors, not from the browser.
  // Without an account the name line falls back to empty texts around the dot.
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" elevation={1}>
        <Toolbar sx={{ minHeight: uiPageToolbarHeight(1) }}>
          <IconButton edge="start" color="inherit" aria-label={t("返回")} onClick={() => route.navigator.handleBack()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            <UiPageTitle text="账号与安全" />
          </Box>
        </Toolbar>
      </AppBar>
      <Box component="form" noValidate onSubmit={submit} sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <Stack spacing={2} sx={{ maxWidth: 480, mx: "auto" }}>
          <Typography variant="h6" component="p" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
            {`${account?.name ?? ""} · ${account?.username ?? ""}`}
          </Typography>
          <Typography color="text.secondary">{t("修改密码后，其他设备上的旧登录会失效。")}</Typography>
          {field("current", "原密码", state.currentPassword, "current-password")}
          {field("new", "新密码（至少7个字符）", state.newPassword, "new-password")}
          {field("confirm", "确认新密码", state.confirmPassword, "new-password")}
          {state.error !== "" && (
            <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {uiChatError(language, state.error)}
            </Typography>
          )}
          <Button type="submit" variant="contained" size="large" disabled={state.saving} fullWidth>
            {state.saving ? t("保存中…") : t("保存新密码")}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
