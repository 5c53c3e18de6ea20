/*
 * Shows the sign-in form and runs the sign-in request. The fields write into `_LoginPageState`,
 * which notifies its listeners on each change, and the page redraws from it through
 * `useSyncExternalStore`. Submitting calls `login`, which checks the fields first, then asks the
 * API and hands the account to `onLoggedIn`. The page sets `mounted` on the state, and `login`
 * reads it after waiting, so an answer that comes after the screen is gone changes nothing on it.
 */
import BusinessIcon from "@mui/icons-material/Business";
import { Button, styled } from "@mui/material";
import { type FormEvent, useEffect, useState, useSyncExternalStore } from "react";
import { failureText } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { ChangeNotifier } from "../../core/change-notifier.ts";
import type { Account } from "../../core/session/account.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { LanguageChoice } from "../text/language-controls.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { SignInField, signInFieldStyles } from "./sign-in-field.tsx";

/** State of the sign-in screen. */
export class _LoginPageState extends ChangeNotifier {
  username = "";
  password = "";
  busy = false;
  /**
   * The text of a failed request. It stays while the user types and is cleared when the next
   * request starts; the field errors are worked out from the values instead.
   */
  error = "";
  /** Field checks run on the first attempt and then on every change. */
  checked = false;
  /**
   * Set by the page's effect, not here: while it is false, `login` neither reports an account nor
   * leaves the busy state.
   */
  mounted = false;

  constructor(
    private readonly api: OaApi,
    private readonly onLoggedIn: (account: Account) => void,
  ) {
    super();
  }

  /**
   * Spaces alone count as empty here, while the password check below accepts them: "  " fails as a
   * username and passes as a password.
   */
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
    // Keeps it to one request at a time: a submit during the wait is dropped, not queued.
    if (this.busy) return;
    // Must come before the check below, as both error getters return an empty text until it is
    // set.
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
      // Dropped as soon as it has served. After a failure this line is not reached, so the
      // password stays in its field for another try.
      this.password = "";
      if (this.mounted) this.onLoggedIn(account);
    } catch (error) {
      if (this.mounted) {
        this.error = failureText(error);
        this.notifyListeners();
      }
    } finally {
      // Runs after success and failure alike, so the form can be used again if the screen stays.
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

/**
 * The screen's own layout and texts in one style: the first screen of the app draws as few styled
 * components as it can, so that it shows soon after start.
 */
const LoginLayout = styled("div")(({ theme }) => ({
  minHeight: "100dvh",
  overflowY: "auto",
  display: "flex",
  justifyContent: "center",
  padding: theme.spacing(3, 2),
  "& > form": {
    width: "100%",
    maxWidth: 420,
    marginTop: "auto",
    marginBottom: "auto",
    display: "flex",
    flexDirection: "column",
    gap: theme.spacing(2.5),
  },
  "& .login-language": { alignSelf: "flex-end" },
  "& .login-brand": {
    display: "flex",
    flexDirection: "column",
    gap: theme.spacing(1),
    alignItems: "center",
    textAlign: "center",
    "& > svg": { fontSize: 56 },
    "& > h1": { ...theme.typography.h4, margin: 0, fontWeight: 700 },
    "& > h6": { ...theme.typography.subtitle1, margin: 0, color: theme.palette.text.secondary },
  },
  "& .login-error": { ...theme.typography.body1, margin: 0, color: theme.palette.error.main, whiteSpace: "pre-wrap" },
  "& .login-note": { ...theme.typography.body2, margin: 0, color: theme.palette.text.secondary, textAlign: "center" },
  ...signInFieldStyles(theme),
}));

/** The sign-in screen. */
export function LoginPage({ api, onLoggedIn }: LoginPageProps) {
  const language = useLanguage();
  // The initializer runs on the first render only, so the state outlives redraws and keeps the
  // `api` and `onLoggedIn` of that render.
  const [state] = useState(() => new _LoginPageState(api, onLoggedIn));
  useEffect(() => {
    state.mounted = true;
    return () => {
      // A request still waiting finds this false and so does not notify the disposed state.
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  // The fields change in place on the same object, so React compares the version, not the state,
  // to see that a redraw is due.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const t = (text: string) => uiText(language, text);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Takes the focus off the field before `login` switches it off, which also lets an on-screen
    // keyboard close.
    (document.activeElement as HTMLElement | null)?.blur();
    void state.login();
  };

  // `noValidate` keeps the browser's own checks out of the way, leaving the messages to the state.
  // Field errors are translated here, while `state.error` is shown as it comes.
  return (
    <LoginLayout>
      <form noValidate onSubmit={submit}>
        <div className="login-language">
          <LanguageChoice />
        </div>
        <div className="login-brand">
          <BusinessIcon color="primary" aria-hidden />
          <h1>TOLVANE GROUP</h1>
          <h6>{t("登录 OA 办公")}</h6>
        </div>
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
          <p role="alert" className="login-error">
            {state.error}
          </p>
        )}
        <Button type="submit" variant="contained" size="large" disabled={state.busy} fullWidth>
          {state.busy ? t("登录中…") : t("登录")}
        </Button>
        <p className="login-note">{t("使用公司分配的账号。忘记密码或账号停用，请联系管理员。")}</p>
      </form>
    </LoginLayout>
  );
}
