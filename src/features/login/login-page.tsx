import BusinessIcon from "@mui/icons-material/Business";
import { Box, Button, Stack, Typography } from "@mui/material";
import { type FormEvent, useEffect, useState, useSyncExternalStore } from "react";
import { failureText } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { ChangeNotifier } from "../../core/change-notifier.ts";
import type { Account } from "../../core/session/account.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { LanguageChoice } from "../text/language-controls.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { SignInField } from "./sign-in-field.tsx";

/** State of the sign-in screen. */
export class _LoginPageState extends ChangeNotifier {
  username = "";
  password = "";
  busy = false;
  error = "";
  /** Field checks run on the first attempt and then on every change. */
  checked = false;
  mounted = false;

  constructor(
    private readonly api: OaApi,
    private readonly onLoggedIn: (account: Account) => void,
  ) {
    super();
  }

  get usernameError(): string {
    return this.checked && this.username.trim() === "" ? "请填写用户名" : "";
  }

  get passwordError(): string {
    return this.checked && this.password === "" ? "请填写密码" : "";
  }

  setUsername(value: string): void {
    this.username = value;
    this.notifyListeners();
  }

  setPassword(value: string): void {
    this.password = value;
    this.notifyListeners();
  }

  async login(): Promise<void> {
    if (this.busy) return;
    this.checked = true;
    if (this.usernameError !== "" || this.passwordError !== "") {
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.error = "";
    this.notifyListeners();
    try {
      const account = await this.api.login(this.username, this.password);
      this.password = "";
      if (this.mounted) this.onLoggedIn(account);
    } catch (error) {
      if (this.mounted) {
        this.error = failureText(error);
        this.notifyListeners();
      }
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}

export interface LoginPageProps {
  api: OaApi;
  onLoggedIn: (account: Account) => void;
}

/** The sign-in screen. */
export function LoginPage({ api, onLoggedIn }: LoginPageProps) {
  const language = useLanguage();
  const [state] = useState(() => new _LoginPageState(api, onLoggedIn));
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  const t = (text: string) => uiText(language, text);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    (document.activeElement as HTMLElement | null)?.blur();
    void state.login();
  };

  return (
    <Box sx={{ minHeight: "100dvh", overflowY: "auto", display: "flex", justifyContent: "center", px: 2, py: 3 }}>
      <Box component="form" noValidate onSubmit={submit} sx={{ width: "100%", maxWidth: 420, my: "auto" }}>
        <Stack spacing={2.5}>
          <Box sx={{ alignSelf: "flex-end" }}>
            <LanguageChoice />
          </Box>
          <Stack spacing={1} sx={{ alignItems: "center", textAlign: "center" }}>
            <BusinessIcon color="primary" sx={{ fontSize: 56 }} aria-hidden />
            <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
              TOLVANE GROUP
            </Typography>
            <Typography variant="subtitle1" color="text.secondary">
              {t("登录 OA 办公")}
            </Typography>
          </Stack>
          <SignInField
            label={t("用户名")}
            name="username"
            autoComplete="username"
            value={state.username}
            onChange={(value) => state.setUsername(value)}
            disabled={state.busy}
            error={state.usernameError === "" ? "" : t(state.usernameError)}
            maxLength={40}
          />
          <SignInField
            label={t("密码")}
            name="password"
            type="password"
            autoComplete="current-password"
            value={state.password}
            onChange={(value) => state.setPassword(value)}
            disabled={state.busy}
            error={state.passwordError === "" ? "" : t(state.passwordError)}
            maxLength={128}
          />
          {state.error !== "" && (
            <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap" }}>
              {state.error}
            </Typography>
          )}
          <Button type="submit" variant="contained" size="large" disabled={state.busy} fullWidth>
            {state.busy ? t("登录中…") : t("登录")}
          </Button>
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
            {t("使用公司分配的账号。忘记密码或账号停用，请联系管理员。")}
          </Typography>
        </Stack>
      </Box>
    </Box>
  );
}
