/*
 * Draws a repair transfer from its state and hands what the user picks or types back to that
 * state, which does the checking, confirming and sending. One `_RepairTransferPageState` is shared
 * by the frame, the error, the retry panel, the record cards and the form. Down the page come the
 * application version, a failure or an unconfirmed creation, the records already made, and then
 * the form or the reason there is none. Pressing the form's button runs `save`; opening a card
 * runs `openRecord`, which pushes the maintenance page and reads everything again once that page
 * closes.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, Button, Card, CardActionArea, LinearProgress, MenuItem, TextField, Typography } from "@mui/material";
import type { JsonObject } from "../../core/api/json.ts";
import { fieldText } from "../../core/approvals/approval-fields.ts";
import type { RepairContext } from "../../core/repair/repair-context.ts";
import { member } from "../../core/repair/repair-transfer.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import type { RepairSource } from "../approvals/approval-detail-state.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { RetryPanel } from "../screen/retry-panel.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { RepairMaintenancePage } from "./repair-maintenance-page.tsx";
import { _RepairTransferPageState } from "./repair-transfer-state.ts";
import { RepairError, RepairFieldError, RepairFrame, RepairTextField } from "./repair-widgets.tsx";

/**
 * `source` names one version of one application. Its id and version together select the draft in
 * `context`, so version 2 and version 3 of "ap-0201" keep separate values and separate pending
 * requests.
 */
export interface RepairTransferPageProps {
  context: RepairContext;
  source: RepairSource;
}

/** Turns one version of an approved repair application into a maintenance record; lists its records. */
export function RepairTransferPage({ context, source }: RepairTransferPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The constructor fills the fields from the draft in `context`, so text typed earlier for the
  // same version reappears. Navigation goes in as a callback, which lets the tests pass a spy in
  // place of a real page.
  const state = useOwnedState(
    () =>
      new _RepairTransferPageState(
        context,
        source,
        {
          // `openRecord` awaits this promise before it reloads, so it has to last until the pushed
          // page is closed. The empty `then` discards the page's result to fit `Promise<void>`.
          record: (recordId) =>
            route.navigator
              .push(() => (
                <RepairMaintenancePage
                  context={context}
                  source={{ applicationId: source.applicationId, companyId: source.companyId, recordId }}
                />
              ))
              .then(() => {}),
        },
        services,
      ),
  );
  const t = (chinese: string) => uiText(language, chinese);
  const { loading } = state;
  // A creation still waiting for its result. `canCreate` does not look at it, so the form below
  // needs the extra `!pending`; otherwise it would stand beside the retry panel and invite a
  // second entry.
  const pending = state.draft.pending !== null;
  return (
    <RepairFrame
      state={state}
      title="设备报修转维修"
      hidden={t("返回前台后重新核对报修与资产授权")}
      refreshDisabled={loading || state.submitting}
    >
      <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
        {uiFormat(language, "{v0} · 原申请第{v1}版", { v0: source.code, v1: source.version })}
      </Typography>
      <Typography variant="body2">
        {t("批准报修 → 选定资产 → 维修处理 → 资产独立验收 → 原OA执行反馈与独立验收。")}
      </Typography>
      <RepairError state={state} />
      {loading && <LinearProgress aria-label="loading" />}
      <RetryPanel model={state.retry(state.draft)} />
      {state.transferred && (
        <Typography sx={{ my: 1.5 }}>{t("本版已建立维修记录，不能重复转单。请核对下方原维修状态。")}</Typography>
      )}
      {state.links.map((link, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the links are replaced whole by every load.
        <Card key={index} variant="outlined" sx={{ flexShrink: 0 }}>
          <CardActionArea
            disabled={loading || pending}
            onClick={() => void state.openRecord(link)}
            sx={{ display: "flex", alignItems: "center", gap: 1, p: 1.5 }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ overflowWrap: "anywhere" }}>
                {`${fieldText(link.assetCode)} · ${fieldText(link.assetName)}`}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {uiFormat(language, "原申请第{v0}版 → {v1}", {
                  v0: fieldText(link.version),
                  v1: t(fieldText(link.status)),
                })}
              </Typography>
            </Box>
            <ChevronRightIcon color="action" />
          </CardActionArea>
        </Card>
      ))}
      {state.blockedReason !== null && <Typography>{t(state.blockedReason)}</Typography>}
      {state.canCreate && !pending && <TransferForm state={state} />}
      <Typography variant="body2" color="text.secondary">
        {t("转单不改变资产取得成本、折旧或原批准数量。历史关联记录保留；如原资产编号有误，应先更正原申请并重新审批。")}
      </Typography>
    </RepairFrame>
  );
}

/**
 * The values live in the state and its draft, not in this component, so they survive when the form
 * is hidden and shown again. The button does not judge them: `save` does, and fills `errors`,
 * whose keys `assetId`, `businessDate` and `note` place a message under its field.
 */
function TransferForm({ state }: { state: _RepairTransferPageState }) {
  const language = useLanguage();
  const t = (chinese: string) => uiText(language, chinese);
  const { loading } = state;
  // Looked up among the loaded assets by the id in the draft. An id that is not in the list gives
  // null, and the select then gets "" instead of a value without a matching menu item.
  const chosen = state.selectedAsset;
  return (
    <>
      <Box>
        <TextField
          select
          label={uiInputLabel(t("本公司固定资产 *"))}
          value={chosen === null ? "" : fieldText(chosen.id)}
          onChange={(event) => state.chooseAsset(event.target.value)}
          disabled={loading}
          fullWidth
          slotProps={{
            select: { renderValue: (value) => assetLine(state.assets.find((asset) => fieldText(asset.id) === value)) },
          }}
        >
          {state.assets.map((asset) => (
            <MenuItem key={fieldText(asset.id)} value={fieldText(asset.id)}>
              <Typography noWrap>{assetLine(asset)}</Typography>
            </MenuItem>
          ))}
        </TextField>
        <RepairFieldError message={state.errors.get("assetId")} />
      </Box>
      <RepairTextField
        state={state}
        field={state.date}
        label={t("报修日期 *")}
        placeholder={t("YYYY-MM-DD，如2026-10-12")}
        maxLength={10}
        onChange={(text) => state.typedDate(text)}
        error={state.errors.get("businessDate")}
      />
      <RepairTextField
        state={state}
        field={state.note}
        label={t("选定资产及办理依据 *")}
        multiline
        maxLength={2000}
        onChange={(text) => state.typedNote(text)}
        error={state.errors.get("note")}
      />
      <Button variant="contained" disabled={loading} onClick={() => void state.save()}>
        {t("核对并转维修记录")}
      </Button>
    </>
  );
}

/**
 * Accepts undefined because the `find` in `renderValue` may have no match; the closed select then
 * shows an empty text.
 */
function assetLine(asset: JsonObject | undefined): string {
  if (asset === undefined) return "";
  // `save` reads code and name from the same `data.params` for its confirmation, so the row picked
  // and the asset confirmed read alike, for example "A-01 · 冲压线液压站".
  const params = member(member(asset, "data"), "params");
  return `${fieldText(params.code)} · ${fieldText(params.name)}`;
}
