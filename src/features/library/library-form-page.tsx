/*
 * Renders the form for uploading a library file or changing a document's title, note and links.
 * The input, the mode and the save live in `_LibraryFormPageState`; the page shows its values and
 * passes each change back to it. In return the state gets callbacks for what needs the page:
 * choosing a link target, picking a file and closing the route with a result. When a save's
 * outcome is unknown, the save button gives way to retry and give-up buttons.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, IconButton, Stack, TextField, Tooltip, Typography } from "@mui/material";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import type { LibraryDraft } from "../../core/library/library-draft.ts";
import { DeviceAttachmentPicker } from "../../core/media/attachment-picker.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useDevice } from "../shell/device-scope.tsx";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { UiFieldError, uiInputLabel } from "../text/ui-widgets.tsx";
import { _LibraryFormPageState, linkLimit } from "./library-form-state.ts";
import { LibraryTargetPage } from "./library-target-page.tsx";

/**
 * Indexed by `state.mode`, so each mode the state can take needs an entry here.
 */
const titles = { new: "上传工作文件", version: "上传新版本", metadata: "修改文件说明" } as const;

export interface LibraryFormPageProps {
  api: OaApi;
  /**
   * The detail state fetches this under `<documentId>:upload` or `<documentId>:metadata`, so the
   * two forms of one document do not share input.
   */
  draft: LibraryDraft;
  document: LibraryDocument | null;
  upload: boolean;
  sessionEnded: () => void;
}

/**
 * Turns a link's loosely typed member into text: an id of 42 gives "42", while null or an object
 * gives "" instead of breaking the row. The row keys are built from this too, so two links with
 * the same type and id would get the same key.
 */
function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/** Uploads a new document or version, or changes a document's title, note and links. */
export function LibraryFormPage({ api, draft, document, upload, sessionEnded }: LibraryFormPageProps) {
  const route = usePageRoute();
  const device = useDevice();
  const services = useScreenServices();
  const language = useLanguage();
  const state = useOwnedState(() => {
    // The label is a function, so its text is looked up when the picker asks for it and not when
    // the picker is built.
    const picker = new DeviceAttachmentPicker(device.files, () => uiText(language, "图片、视频或工作文件"));
    return new _LibraryFormPageState(api, draft, document, upload, sessionEnded, services, {
      // Pushes the target page above this one and hands the result of `push` to the state, while
      // the form stays on the stack with its input.
      target: () => route.navigator.push(() => <LibraryTargetPage api={api} />),
      pickFile: () => picker.pick(),
      // Passes the result to whoever opened the form; `void` marks that nothing here waits for the
      // pop.
      close: (result) => void route.pop(result),
    });
  });
  // The guard is a function so that it reads `loading` at the moment of going back, not the value
  // from the last render. It answers false while a request is under way.
  useBackGuard(() => !state.loading);
  const t = (value: string) => uiText(language, value);
  // Disables the title, note, file and link controls. The save, retry and give-up buttons look at
  // `state.loading` instead; if they followed `locked`, an unconfirmed save could be neither
  // retried nor dropped. Adding a link also stops once `linkLimit` links are present.
  const locked = state.locked;
  return (
    <PageFrame title={titles[state.mode]} office>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography color="text.secondary">
          {t("可独立传递，不强制关联业务；文件不进入AI。草稿只保留在本次登录内。")}
        </Typography>
        <ErrorBox model={state.errorBox()} />
        <Box>
          <TextField
            label={uiInputLabel(t("文件标题 *"))}
            value={state.title}
            disabled={locked}
            error={state.titleError !== null}
            onChange={(event) => state.setTitle(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 120 } }}
            fullWidth
          />
          {state.titleError !== null && <UiFieldError message={state.titleError} />}
        </Box>
        <TextField
          label={uiInputLabel(t("文件说明"))}
          value={state.note}
          disabled={locked}
          onChange={(event) => state.setNote(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 2000 } }}
          multiline
          minRows={2}
          maxRows={5}
          fullWidth
        />
        {state.upload && (
          <Stack spacing={0.5}>
            <Typography sx={{ overflowWrap: "anywhere" }}>{state.fileName ?? t("尚未选择文件")}</Typography>
            <Button variant="outlined" disabled={locked} onClick={() => void state.chooseFile()}>
              {t("选择文件（20MB以内）")}
            </Button>
            <Typography variant="body2" color="text.secondary">
              {t("支持PDF、Office、TXT/CSV、图片。")}
            </Typography>
          </Stack>
        )}
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {t("关联订单、产品或项目（选填）")}
        </Typography>
        {state.links.map((link, index) => (
          <Box key={`${text(link.type)}:${text(link.id)}`} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
              {`${text(link.code)} · ${text(link.label)}`}
            </Typography>
            <Tooltip title={t("移除关联")}>
              <span>
                <IconButton aria-label={t("移除关联")} disabled={locked} onClick={() => state.removeLink(index)}>
                  <CloseIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        ))}
        <Button disabled={locked || state.links.length >= linkLimit} onClick={() => void state.addLink()}>
          {t("添加关联资料")}
        </Button>
        {state.unconfirmed ? (
          <Stack spacing={1}>
            <Typography>{t("本次保存结果尚未确认；资料已锁定，重试使用原请求和原版本。")}</Typography>
            <Button variant="contained" disabled={state.loading} onClick={() => void state.write()}>
              {t("重试本次保存")}
            </Button>
            <Button disabled={state.loading} onClick={() => void state.giveUp()}>
              {t("核对后放弃重试")}
            </Button>
          </Stack>
        ) : (
          <Button variant="contained" disabled={state.loading} onClick={() => void state.save()}>
            {t(state.upload ? "保存文件" : "保存说明")}
          </Button>
        )}
        {state.loading && <LoadingBar />}
      </Stack>
    </PageFrame>
  );
}
