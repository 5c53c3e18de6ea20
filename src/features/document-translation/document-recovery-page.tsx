/*
 * Shows a page of expired translation copies as cards and offers one button that has the batch on
 * the page cleaned. The items, error, notice and the loading and submitting flags live in the
 * state object built from the props; rendering only reads them, and the two buttons call `load`
 * and `collect` on it. An unfinished request is read from the draft instead, and its presence
 * turns the clean button into a retry.
 */
import { Box, Button, Card, CardContent, Stack, Typography } from "@mui/material";
import type { JsonValue } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { useBackGuard } from "../navigation/navigator-view.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { RefreshAction } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import {
  _DocumentRecoveryPageState,
  kilobytes,
  localExpiry,
  shortJobId,
  wholeCount,
} from "./document-recovery-page-state.ts";

export interface DocumentRecoveryPageProps {
  api: OaApi;
  /** The office draft "documentRecovery" of the map the file centre was given, created empty when missing. */
  draft: OfficeDraft;
  sessionEnded: () => void;
}

/**
 * Narrows a JSON value to a string: a missing value, null or a number gives "", so the helpers
 * that format the id and the expiry get a string whatever the server sent.
 */
const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

/** "到期译文清理": an administrator reviews the expired translation copies and has them cleaned. */
export function DocumentRecoveryPage({ api, draft, sessionEnded }: DocumentRecoveryPageProps) {
  const services = useScreenServices();
  const language = useLanguage();
  const state = useOwnedState(() => new _DocumentRecoveryPageState(api, draft, sessionEnded, services));
  // The guard gives way on loading but not on submitting: a list being read may be abandoned, a
  // cleaning request under way may not.
  useBackGuard(() => !state.submitting);
  const t = (value: string) => uiText(language, value);
  // A pending request keeps the button usable even when no listed item is waiting. With `pending`
  // true, `waiting` false and nothing running, `disabled` is `false || (false && true)`, so the
  // retry can still be pressed.
  const pending = draft.pending !== null;
  // Both buttons share this flag, so neither a refresh nor a cleaning can be started by hand while
  // the other is running.
  const busy = state.loading || state.submitting;

  return (
    <PageFrame
      title="到期译文清理"
      actions={<RefreshAction label={t("刷新清单")} disabled={busy} onClick={() => void state.load()} />}
    >
      <Stack spacing={1.5} sx={{ m: 1.5 }}>
        <Typography variant="body2" color="text.secondary">
          {t(
            "只清理到期的个人译文副本和临时文字；原文件、历史版本、签收、有效译文不参与。任务和审计保留，已清理记录可复核迟到写入。",
          )}
        </Typography>
        {state.error !== "" && (
          <Typography role="alert" color="error" sx={{ my: 1, overflowWrap: "anywhere" }}>
            {t(state.error)}
          </Typography>
        )}
        {state.notice !== "" && <Typography role="status">{t(state.notice)}</Typography>}
        {state.loading && <LoadingBar />}
        {state.items.map((item, index) => {
          // An item without a usable id falls back to its position for the key, `job-0`, `job-1`
          // and so on, so two such items don't collide on an empty key.
          const id = text(item.id);
          return (
            <Card key={id || `job-${index}`} variant="outlined">
              <CardContent sx={{ p: 1.5, "&:last-child": { pb: 1.5 } }}>
                <Typography sx={{ fontWeight: 700 }}>
                  {t(item.state === "purged" ? "已清理，可复核" : "到期，待清理")}
                </Typography>
                <Typography variant="body2">{`${t("任务")} · ${shortJobId(id)}`}</Typography>
                <Typography variant="body2">{`${t("到期时间")} · ${localExpiry(text(item.expiresAt))}`}</Typography>
                <Typography variant="body2">
                  {`${wholeCount(item.objects)} ${t("副本")} · ${kilobytes(Number(item.bytes))} KB · ${wholeCount(item.parts)} ${t("临时批次")}`}
                </Typography>
              </CardContent>
            </Card>
          );
        })}
        {!state.loading && !state.waiting && (
          <Typography color="text.secondary" sx={{ textAlign: "center" }}>
            {t("当前没有可清理记录")}
          </Typography>
        )}
        <Box>
          <Button
            variant="contained"
            disabled={busy || (!pending && !state.waiting)}
            onClick={() => void state.collect()}
          >
            {t(pending ? "重试原清理请求" : "核对并清理本页到期译文")}
          </Button>
        </Box>
        {pending && (
          <Typography variant="body2">{t("原请求已保留；重试只继续同一批清理，不创建新的办理。")}</Typography>
        )}
      </Stack>
    </PageFrame>
  );
}
