/*
 * Shows the account name and a sign-out button that asks the server to log out and then reports
 * the end of the session in either case.
 */
import { Button, Stack, Typography } from "@mui/material";
import { useState } from "react";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { Account } from "../../core/session/account.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";

export interface SignedInPlaceholderProps {
  api: OaApi;
  account: Account;
  sessionEnded: () => void;
}

/** The signed-in page until the home screen with its tabs takes its place. */
export function SignedInPlaceholder({ api, account, sessionEnded }: SignedInPlaceholderProps) {
  const language = useLanguage();
  const [busy, setBusy] = useState(false);
  const signOut = async () => {
    // Disables the button for the whole request, so one press sends one logout. It is not set
    // back, because sessionEnded is expected to take this page away.
    setBusy(true);
    try {
      await api.logout();
    } catch {
      // The session ends on the device whatever the server answered.
    }
    // Runs after the try block on purpose: a failed logout, for instance without a network, must
    // not keep the user signed in on the device.
    sessionEnded();
  };
  return (
    <Stack spacing={2} sx={{ minHeight: "100dvh", alignItems: "center", justifyContent: "center", px: 3 }}>
      <Typography variant="h5" component="h1">
        {account.name}
      </Typography>
      <Typography color="text.secondary">{uiText(language, "TOLVANE GROUP · 我的办公空间")}</Typography>
      <Button variant="outlined" disabled={busy} onClick={() => void signOut()}>
        {uiText(language, "退出登录")}
      </Button>
    </Stack>
  );
}
