/*
 * Renders one bulletin from a state object that does the reading, writing and gating; the
 * components here turn its fields into rows and its methods into click handlers. The page draws
 * the error box, the retry card and a spinner or re-read button, and mounts the body once a
 * document is held. When the state drops its document, the body goes with it. Action buttons and
 * rows follow the state's locked flag, while refresh and the retry card look at loading alone,
 * because a pending write locks the rest and must still be retried or given up.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import HistoryIcon from "@mui/icons-material/History";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CardContent,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Stack,
  Typography,
} from "@mui/material";
import { isJsonObject } from "../../core/api/json.ts";
import { bulletinActionLabel, bulletinActions } from "../../core/bulletins/bulletin-actions.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingSpinner } from "../screen/loading-indicator.tsx";
import { RefreshAction, Section } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { _BulletinDetailPageState, shown } from "./bulletin-detail-state.ts";
import { bulletinScreens } from "./bulletin-navigation.tsx";
import type { BulletinEnv } from "./bulletin-screens.ts";

/**
 * A null version gives the current bulletin with its actions. A number, even 0, makes the state
 * read-only, which changes the title and hides both the action buttons and the retry card.
 */
export interface BulletinDetailPageProps {
  /**
   * Supplies the API, the session-ended callback and the draft store. Screens of one bulletin must
   * get the same store, or a write left unconfirmed on one would not lock the others.
   */
  env: BulletinEnv;
  /**
   * Goes into the read path and into the draft keys: b-0001 gives bulletin:b-0001:actions,
   * whatever the version, so a history screen shares the pending write of the current one.
   */
  id: string;
  /** A version to look back on, read-only; none for the current bulletin. */
  version?: number | null;
}

/**
 * Several texts below join their parts with a newline, which HTML would collapse into a space;
 * pre-line keeps the break. The wrap rule lets a long unbroken string break instead of widening
 * the page.
 */
const preLine = { whiteSpace: "pre-line", overflowWrap: "anywhere" } as const;

/** One bulletin with its own receipt, files, recipients, versions and record, and the actions it offers. */
export function BulletinDetailPage({ env, id, version = null }: BulletinDetailPageProps) {
  // Hooks must run on each render in the same order, so the route and services are fetched here
  // and captured by the state factory instead of being looked up inside it.
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state copies id and version into readonly fields when the factory runs, so showing another
  // bulletin or version takes another state object.
  const state = useOwnedState(
    () => new _BulletinDetailPageState(env, id, version, services, bulletinScreens(env, route)),
  );
  // The callback reads loading when it is called, not when the page renders, so its answer follows
  // a read or write that starts later. It is false for as long as one is under way.
  useBackGuard(() => !state.loading);
  const t = (text: string) => uiText(language, text);
  // Held in the shared draft, so it can be set on the first render, before any document has
  // arrived. The retry card depends on it and not on the document, which keeps a retry within
  // reach after a failed read.
  const pending = state.actionDraft.pending;
  // With no document, loading decides between the spinner and the re-read button. With one, the
  // body stays mounted even while loading, and its rows are merely disabled.
  return (
    <PageFrame
      title={state.readOnly ? "公告历史 · 只读" : "公告办理"}
      office
      actions={<RefreshAction label={t("重新核对权限")} disabled={state.loading} onClick={() => void state.load()} />}
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <ErrorBox model={state.errorBox()} />
        {state.loading && state.document === null && (
          <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
            <LoadingSpinner />
          </Box>
        )}
        {!state.readOnly && pending !== null && (
          <Card variant="outlined">
            <CardContent>
              <Stack spacing={1}>
                <Typography sx={{ overflowWrap: "anywhere" }}>
                  {uiFormat(language, "{v0}结果尚未确认；保留原版本和请求。", { v0: pending.shownLabel(language) })}
                </Typography>
                <Button variant="contained" disabled={state.loading} onClick={() => void state.write()}>
                  {t("重试本次办理")}
                </Button>
                <Button disabled={state.loading} onClick={() => void state.giveUp()}>
                  {t("核对后放弃重试")}
                </Button>
              </Stack>
            </CardContent>
          </Card>
        )}
        {state.document === null && !state.loading && (
          <Button variant="outlined" onClick={() => void state.load()}>
            {t("重新读取公告")}
          </Button>
        )}
        {state.document !== null && <BulletinBody state={state} />}
      </Stack>
    </PageFrame>
  );
}

/**
 * Sections appear by different rules: the receipt needs an object, the recipients need manage to
 * be exactly true, the record needs at least one event, and files and versions are shown even when
 * empty. Disabled buttons are only the visible side of the lock, since act, file and history each
 * check it again.
 */
function BulletinBody({ state }: { state: _BulletinDetailPageState }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  // The page mounts this component with a document present; the empty object satisfies the type
  // and keeps the field reads below valid.
  const document = state.document ?? {};
  // Title and body come from this nested object, while code, version, status and receipt sit on
  // the document itself. Anything but an object becomes an empty one.
  const content = state.content;
  // Null leaves out the reading and signing lines altogether, whereas an object with an empty
  // readAt or signedAt still shows them, as 未记录 or 未签收.
  const receipt = isJsonObject(document.receipt) ? document.receipt : null;
  return (
    <>
      <Typography variant="h5" component="h2" sx={{ overflowWrap: "anywhere" }}>
        {textOf(content.title)}
      </Typography>
      <Typography color="text.secondary">
        {uiFormat(language, "{v0} · 第{v1}版 · {v2}", {
          v0: shown(document.code),
          v1: shown(document.version),
          v2: t(textOf(document.status)),
        })}
      </Typography>
      <Typography component="div" sx={{ ...preLine, userSelect: "text" }}>
        {textOf(content.body)}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {t("打开不自动记录阅读或签收；需本人明确办理。")}
      </Typography>
      {receipt !== null && (
        <Typography sx={preLine}>
          {uiFormat(language, "本人阅读：{v0}\n本人签收：{v1}", {
            v0: textOf(receipt.readAt) || t("未记录"),
            v1: textOf(receipt.signedAt) || t("未签收"),
          })}
        </Typography>
      )}
      {state.actions.length > 0 && (
        <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
          {state.actions.map((code) => (
            <Button key={code} variant="contained" disabled={state.locked} onClick={() => void state.act(code)}>
              {bulletinActions.has(code) ? t(bulletinActionLabel(code)) : code}
            </Button>
          ))}
        </Stack>
      )}
      <Section heading={t("固定版本附件")}>
        <List disablePadding>
          {state.files.map((file) => (
            <ListItemButton
              key={`${textOf(file.documentId)}:${textOf(file.versionId)}`}
              disabled={state.locked}
              onClick={() => void state.file(file)}
            >
              <ListItemText
                primary={uiFormat(language, "{v0} · 第{v1}版", { v0: textOf(file.title), v1: shown(file.number) })}
                secondary={textOf(file.name)}
                slotProps={{
                  primary: { sx: { overflowWrap: "anywhere" } },
                  secondary: { sx: { overflowWrap: "anywhere" } },
                }}
              />
              <ChevronRightIcon color="action" />
            </ListItemButton>
          ))}
        </List>
      </Section>
      {document.manage === true && (
        <Section heading={uiFormat(language, "收件人及签收（{v0}）", { v0: state.recipients.length })}>
          <List disablePadding>
            {state.recipients.map((recipient, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: recipient records carry no id of their own
              <ListItem key={index} disableGutters>
                <ListItemText
                  primary={textOf(recipient.name)}
                  secondary={uiFormat(language, "阅读：{v0}\n签收：{v1}", {
                    v0: textOf(recipient.readAt) || t("未记录"),
                    v1: textOf(recipient.signedAt) || t("未签收"),
                  })}
                  slotProps={{ secondary: { sx: preLine } }}
                />
              </ListItem>
            ))}
          </List>
        </Section>
      )}
      <Divider />
      <Accordion disableGutters>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Typography sx={{ fontWeight: 600 }}>{t("历史版本")}</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ p: 0 }}>
          <List disablePadding>
            {state.versions.map((entry) => (
              <ListItemButton
                key={shown(entry.version)}
                disabled={state.locked}
                onClick={() => void state.history(typeof entry.version === "number" ? entry.version : 0)}
              >
                <ListItemText
                  primary={uiFormat(language, "第{v0}版 · {v1}", {
                    v0: shown(entry.version),
                    v1: t(textOf(entry.status)),
                  })}
                  secondary={textOf(entry.created_at)}
                />
                <HistoryIcon color="action" />
              </ListItemButton>
            ))}
          </List>
        </AccordionDetails>
      </Accordion>
      {state.events.length > 0 && (
        <Accordion disableGutters>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography sx={{ fontWeight: 600 }}>{t("办理记录")}</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ p: 0 }}>
            <List disablePadding>
              {state.events.map((event, index) => {
                // A code found in the action table is shown by its translated label and any other
                // code as it came, so an entry with an unknown action still has a readable row.
                const code = textOf(event.action);
                // The empty object lets the note be read without a further check when an event
                // carries no detail; the time then stands alone on the second line.
                const detail = isJsonObject(event.detail) ? event.detail : {};
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: events carry no id of their own
                  <ListItem key={index}>
                    <ListItemText
                      primary={`${bulletinActions.has(code) ? t(bulletinActionLabel(code)) : code} · ${
                        textOf(event.name) || t("员工")
                      }`}
                      secondary={`${textOf(event.at)}\n${textOf(detail.note)}`}
                      slotProps={{ secondary: { sx: preLine } }}
                    />
                  </ListItem>
                );
              })}
            </List>
          </AccordionDetails>
        </Accordion>
      )}
    </>
  );
}
