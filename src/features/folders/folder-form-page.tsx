/*
 * Renders the form that creates a shared folder or edits the name and note of an existing one. The
 * page holds no form values itself: one state object is built from the props, each input shows a
 * value from it, and each edit goes back through one of its methods. The company, department and
 * member controls appear only for a new folder. Saving leads through a confirmation to a pending
 * action in the draft, and while that action is kept the inputs stay disabled and the main button
 * turns into a retry. Closing runs the other way, from the state through the callbacks given here
 * to the page's route.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Button, IconButton, MenuItem, Stack, TextField, Tooltip, Typography } from "@mui/material";
import type { JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { textOf } from "../../core/folders/folder-records.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { ColleaguePicker } from "../picker/colleague-picker.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { UiFieldError, uiInputLabel } from "../text/ui-widgets.tsx";
import {
  _FolderFormPageState,
  folderChosenLimit,
  folderNameMaxLength,
  folderNoteMaxLength,
} from "./folder-form-state.ts";

export interface FolderFormPageProps {
  api: OaApi;
  /**
   * Owned by the caller, so it can outlast the page. Values already in it win over the folder:
   * with a folder titled "A" and a draft holding "B", the form opens with "B". A save still
   * pending in it makes the form open in its retry mode.
   */
  draft: OfficeDraft;
  /** The folder as its detail shows it; null for a new folder. */
  folder: JsonObject | null;
  /**
   * Handed to both the form's state and the colleague picker, since each of them works with the
   * api on its own.
   */
  sessionEnded: () => void;
}

/** Creates a folder, or changes an existing folder's name and note; closes with the saved folder's id. */
export function FolderFormPage({ api, draft, folder, sessionEnded }: FolderFormPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state is passed as a factory and gets its navigation as two callbacks, so it needs neither
  // React nor the route and can be driven in tests without rendering.
  const state = useOwnedState(
    () =>
      new _FolderFormPageState(api, draft, folder, sessionEnded, services, {
        // The excluded ids are the user's own account and the members already chosen. A picker
        // left without a choice gives undefined, and the state also drops a colleague who arrives
        // after its generation has moved on or while the form is locked.
        pickColleague: (excluded, title) =>
          route.navigator.push<Colleague>(() => (
            <ColleaguePicker api={api} excluded={excluded} title={title} sessionEnded={sessionEnded} />
          )),
        // A finished save passes the folder's id, giving up passes nothing, so the opener can tell
        // the two apart. In both cases the state has already cleared the draft and marked itself
        // finished; otherwise disposing it would write the old fields back into the draft.
        close: (result) => void route.pop(result),
      }),
  );
  // The guard reads loading, not locked: a pending save locks the inputs too, yet the user may
  // leave with it, because the draft keeps the action for a later retry.
  useBackGuard(() => !state.loading);
  const t = (text: string) => uiText(language, text);
  // Narrower than locked, which also covers loading and submitting. After a lost answer, pending
  // is true and loading is false: the inputs are disabled, while the retry and give-up buttons
  // still work.
  const pending = state.draft.pending !== null;
  return (
    <PageFrame title={state.creating ? "新建共享目录" : "修改目录说明"} office>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography variant="body2" color="text.secondary">
          {t("普通办公文件按目录组织；工资和人事私密资料走专用入口。草稿只保留在本次登录内。")}
        </Typography>
        <ErrorBox model={state.errorBox()} />
        <div>
          <TextField
            label={uiInputLabel(t("目录名称 *"))}
            value={state.title}
            disabled={state.locked}
            error={state.nameError !== null}
            onChange={(event) => state.titleChanged(event.target.value)}
            slotProps={{ htmlInput: { maxLength: folderNameMaxLength } }}
            helperText={`${state.title.length}/${folderNameMaxLength}`}
            fullWidth
          />
          {state.nameError !== null && <UiFieldError message={state.nameError} />}
        </div>
        {state.creating && (
          <>
            <TextField
              select
              fullWidth
              label={uiInputLabel(t("所属公司 *"))}
              value={state.shownCompany}
              disabled={state.locked}
              onChange={(event) => state.chooseCompany(event.target.value)}
            >
              {state.companies.map((company) => (
                <MenuItem key={textOf(company.id)} value={textOf(company.id)} sx={{ whiteSpace: "normal" }}>
                  {textOf(company.name)}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              fullWidth
              label={uiInputLabel(t("归属部门（选填）"))}
              value={state.shownDepartment}
              disabled={state.locked || state.companyId === ""}
              onChange={(event) => state.chooseDepartment(event.target.value)}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            >
              <MenuItem value="">{t("跨部门共享")}</MenuItem>
              {state.departments.map((department) => (
                <MenuItem key={textOf(department.id)} value={textOf(department.id)} sx={{ whiteSpace: "normal" }}>
                  {textOf(department.name)}
                </MenuItem>
              ))}
            </TextField>
          </>
        )}
        <TextField
          label={uiInputLabel(t("用途说明"))}
          value={state.note}
          disabled={state.locked}
          onChange={(event) => state.noteChanged(event.target.value)}
          slotProps={{ htmlInput: { maxLength: folderNoteMaxLength } }}
          multiline
          minRows={2}
          maxRows={5}
          fullWidth
        />
        {state.creating && (
          <Stack spacing={1}>
            <Typography variant="body2" color="text.secondary">
              {t("成员须具有该公司的OA范围；后台会核对。")}
            </Typography>
            <Stack component="ul" spacing={0.5} sx={{ listStyle: "none", p: 0, m: 0 }}>
              {state.members.map((member) => (
                <Stack component="li" key={member.id} direction="row" sx={{ alignItems: "center" }}>
                  <Typography sx={{ flex: 1, overflowWrap: "anywhere" }}>{member.name}</Typography>
                  <Tooltip title={t("移除候选成员")}>
                    <span>
                      <IconButton
                        aria-label={t("移除候选成员")}
                        disabled={state.locked}
                        onClick={() => state.removeMember(member.id)}
                      >
                        <CloseIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                </Stack>
              ))}
            </Stack>
            <Button variant="outlined" disabled={!state.canAddMember} onClick={() => void state.add()}>
              {uiFormat(language, "添加成员（已选{count}/49）", {
                count: Math.min(state.members.length, folderChosenLimit),
              })}
            </Button>
          </Stack>
        )}
        <Button variant="contained" disabled={state.loading} onClick={() => void state.saveOrRetry()}>
          {t(pending ? "重试本次保存" : "保存目录")}
        </Button>
        {pending && (
          <>
            <Typography variant="body2">{t("保留原公司、成员、版本和请求；返回后仍可重试。")}</Typography>
            <Button variant="text" disabled={state.loading} onClick={() => void state.giveUp()}>
              {t("核对后放弃重试")}
            </Button>
          </>
        )}
      </Stack>
    </PageFrame>
  );
}
