/*
 * Draws a sheet for a single attachment draft on top of `_AttachmentComposerState`, which holds
 * the draft, caption, error and busy flag. The component has no React state of its own: a button
 * calls a method of that object, and what is shown is read from it on the next render. Without a
 * draft the sheet offers the picker; with one it shows name, size, preview, caption, send and
 * discard. A preview opens as another page through the same navigator and gets its own copy of the
 * bytes.
 */
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CloseIcon from "@mui/icons-material/Close";
import SendIcon from "@mui/icons-material/Send";
import { Box, Button, IconButton, Paper, Stack, TextField, Tooltip, Typography } from "@mui/material";
import { shownAttachmentName } from "../../core/media/attachment-types.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import type { StackNavigator } from "../navigation/stack-navigator.ts";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { oneLineLabel, uiInputLabel } from "../text/ui-widgets.tsx";
import { _AttachmentComposerState, type AttachmentComposerConfig } from "./attachment-composer-state.ts";
import { AttachmentImage } from "./attachment-image.tsx";
import { openAttachmentViewer } from "./attachment-viewer.tsx";

export type { AttachmentComposerConfig } from "./attachment-composer-state.ts";

/**
 * Kept untranslated, because `AttachmentImage` passes its `failure` text through `uiText` itself.
 */
const previewFailure = "图片格式无法预览，可删除后重新选择";
/**
 * Looked up by `draft.kind`, so a new kind of draft needs an entry here. The values are source
 * texts and go through `t` where they are shown.
 */
const kindNames = { image: "图片", video: "视频", file: "文件" } as const;

/**
 * Opens the attachment sheet over the conversation; settles when it closes. Closing leaves the
 * draft with the conversation (through `onDraft`).
 */
export function openAttachmentComposer(navigator: StackNavigator, config: AttachmentComposerConfig): Promise<void> {
  // The trailing `then` drops whatever value the page settles with, so callers learn that the
  // sheet closed and nothing more.
  return navigator.push<void>(() => <AttachmentComposer config={config} />, { sheet: true }).then(() => undefined);
}

/** The sheet in which the user picks one file, checks it, adds a caption and sends it. */
export function AttachmentComposer({ config }: { config: AttachmentComposerConfig }) {
  const services = useScreenServices();
  const route = usePageRoute();
  const language = useLanguage();
  // The state gets closing as a callback and so needs no knowledge of the navigator; the other
  // services come from the surrounding screen.
  const state = useOwnedState(
    () =>
      new _AttachmentComposerState(config, {
        lifecycle: services.lifecycle,
        dialogs: services.dialogs,
        language: services.language,
        // The same pop as the close button uses, so both ways settle the promise of
        // `openAttachmentComposer`.
        close: () => route.pop(),
      }),
  );
  // Passed as a function, so `allowsClose` is read when the guard is asked and not frozen at
  // render. The close button does not go through it and is held back by `state.busy` instead.
  useBackGuard(() => state.allowsClose);
  const t = (text: string) => uiText(language, text);
  // Read once per render, so the branches below and the `preview` closure all work on the same
  // draft.
  const draft = state.draft;
  const preview = () => {
    // The preview button is rendered only with a draft; the check narrows the type for the `load`
    // closure below.
    if (draft === null) return;
    // The bytes are already in memory, so there is no access to recheck and no session to end:
    // both hooks are null. With `stillVisible` null the viewer starts no timer, and after a return
    // to the foreground it loads again without a check.
    void openAttachmentViewer(route.navigator, {
      name: draft.name,
      // A copy for each load: the viewer wipes what it drops, and the draft keeps its own.
      load: async () => ({ bytes: draft.bytes.slice(), type: draft.type }),
      stillVisible: null,
      sessionEnded: null,
      allowExternal: true,
    });
  };
  // While the app is away the whole content is replaced by a notice, which takes name, caption and
  // picture off the screen; they come back because they live in the state. The span around the
  // close button is needed because a disabled button fires no pointer events for its tooltip.
  // Sizes are in units of 1024 bytes with one decimal: 1536 bytes read "1.5 KB". A locked draft
  // makes the caption read-only but leaves sending and discarding enabled, under the names for a
  // retry and for giving up.
  return (
    <Paper
      role="dialog"
      aria-label={t("图片、文件与视频")}
      square
      sx={{ maxHeight: "100dvh", overflowY: "auto", borderTopLeftRadius: 16, borderTopRightRadius: 16, p: 2 }}
    >
      <Stack spacing={2} sx={{ maxWidth: 640, mx: "auto" }}>
        {!state.foreground ? (
          <Typography color="text.secondary">{t("附件页已隐藏，返回后继续。待发送内容和原请求保留。")}</Typography>
        ) : (
          <>
            <Stack direction="row" sx={{ alignItems: "center" }}>
              <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
                {t("图片、文件与视频")}
              </Typography>
              <Tooltip title={t("关闭附件，保留待发送文件")}>
                <span>
                  <IconButton
                    aria-label={t("关闭附件，保留待发送文件")}
                    disabled={state.busy}
                    onClick={() => route.pop()}
                  >
                    <CloseIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </Stack>
            <Typography color="text.secondary">
              {t("最多20MB。选好后先核对，再确认发送。音频文件作为普通附件发送，不会自动播放。")}
            </Typography>
            {state.error !== "" && (
              <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
                {uiChatError(language, state.error)}
              </Typography>
            )}
            {draft === null ? (
              <Button
                variant="contained"
                startIcon={<AttachFileIcon />}
                disabled={state.busy}
                onClick={() => void state.choose()}
              >
                {t(state.busy ? "正在读取…" : "选择附件")}
              </Button>
            ) : (
              <>
                <Box>
                  <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
                    {shownAttachmentName(draft.name)}
                  </Typography>
                  <Typography color="text.secondary">
                    {uiFormat(language, "{size} KB · {kind}", {
                      size: (draft.bytes.byteLength / 1024).toFixed(1),
                      kind: t(kindNames[draft.kind]),
                    })}
                  </Typography>
                </Box>
                {draft.kind === "image" && (
                  <AttachmentImage
                    bytes={draft.bytes}
                    type={draft.type}
                    maxWidth={800}
                    height={160}
                    alt={shownAttachmentName(draft.name)}
                    failure={previewFailure}
                  />
                )}
                <Button variant="outlined" disabled={state.busy} onClick={preview}>
                  {t("打开预览")}
                </Button>
                <TextField
                  label={uiInputLabel(t("附件说明（选填）"))}
                  value={state.caption}
                  onChange={(event) => state.setCaption(event.target.value)}
                  multiline
                  minRows={1}
                  maxRows={3}
                  slotProps={{
                    htmlInput: { maxLength: 4000, readOnly: state.busy || draft.locked },
                    inputLabel: oneLineLabel,
                  }}
                />
                {draft.locked && (
                  <Typography color="text.secondary">{t("本次内容已锁定，重试使用原附件和原请求。")}</Typography>
                )}
                <Button
                  variant="contained"
                  startIcon={<SendIcon />}
                  disabled={state.busy}
                  onClick={() => void state.send()}
                >
                  {t(state.busy ? "发送中…" : draft.locked ? "重试本次附件" : "确认发送")}
                </Button>
                <Button disabled={state.busy} onClick={() => void state.discard()}>
                  {t(draft.locked ? "放弃本次附件" : "删除并重新选择")}
                </Button>
              </>
            )}
          </>
        )}
      </Stack>
    </Paper>
  );
}
