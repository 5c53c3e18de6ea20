/*
 * Draws one maintenance record and the form for its next step as a thin view over
 * _RepairMaintenancePageState, which holds the record, the chosen step, the field texts and the
 * errors. A step button calls choose, typing goes through typedDate and typedNote, and the form's
 * button calls save, which asks for confirmation before it sends. While the draft has a pending
 * action, the step buttons and the form are left out, so a step with an unknown result cannot be
 * started again beside the retry panel. Chinese source texts double as the keys for translation.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, LinearProgress, Typography } from "@mui/material";
import { isJsonObject, type JsonValue } from "../../core/api/json.ts";
import { fieldText } from "../../core/approvals/approval-fields.ts";
import type { RepairContext } from "../../core/repair/repair-context.ts";
import { member, repairSteps, reworkRounds } from "../../core/repair/repair-transfer.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { RetryPanel } from "../screen/retry-panel.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { _RepairMaintenancePageState, type RepairRecordSource } from "./repair-maintenance-state.ts";
import { RepairError, RepairFrame, RepairTextField } from "./repair-widgets.tsx";

export interface RepairMaintenancePageProps {
  context: RepairContext;
  /**
   * load holds the server's answers against these three ids: the application's links must name
   * recordId, and the record itself must carry applicationId and companyId.
   */
  source: RepairRecordSource;
}

/** One maintenance record with its facts, and the next step the signed-in user may take. */
export function RepairMaintenancePage({ context, source }: RepairMaintenancePageProps) {
  const services = useScreenServices();
  const language = useLanguage();
  // The constructor restores the chosen step and both texts from the record's draft, so a
  // half-filled form reappears once the record has loaded and still offers that step.
  const state = useOwnedState(() => new _RepairMaintenancePageState(context, source, services));
  const t = (chinese: string) => uiText(language, chinese);
  const { record, loading } = state;
  // This runs before the null check below, so member has to accept a null record. data is read
  // only in the branch where the record is there.
  const data = member(record, "data");
  // Computed anew on each read, so it is taken once for both the buttons and the acceptance
  // notice. A creator looking at a 待验收 record gets only maintenanceReject: the return button and
  // the notice then appear together.
  const available = state.available;
  // Everything about the record hangs on record !== null, so clearVisible empties the page by
  // dropping the record, while the chosen step and its texts stay in the state.
  return (
    <RepairFrame
      state={state}
      title="原资产维修记录"
      hidden={t("返回前台后重新核对维修授权")}
      refreshDisabled={loading}
    >
      <RepairError state={state} />
      {loading && <LinearProgress aria-label="loading" />}
      <RetryPanel model={state.retry(state.draft)} />
      {record !== null && (
        <>
          <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
            {`${fieldText(data.assetCode)} · ${fieldText(data.assetName)}`}
          </Typography>
          <Typography>
            {uiFormat(language, "{v0} · 修订{v1}", { v0: t(fieldText(data.status)), v1: fieldText(record.revision) })}
          </Typography>
          <Typography>
            {uiFormat(language, "原报修 {v0} · 第{v1}版", {
              v0: fieldText(member(data, "oaSource").code),
              v1: fieldText(member(data, "oaSource").version),
            })}
          </Typography>
          <Fact title="报修登记" fact={data.created} />
          <Fact title="处理结果" fact={data.finished} />
          <Fact title="独立验收" fact={data.accepted} />
          <Fact title="撤销记录" fact={data.cancelled} />
          {reworkRounds(data).map((round, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rounds are kept in the server's order.
            <Accordion key={index} disableGutters variant="outlined">
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>{t("历史返修依据")}</AccordionSummary>
              <AccordionDetails>
                <Fact title="上轮处理" fact={round.finished} />
                <Fact title="退回原因" fact={round.rejected} />
              </AccordionDetails>
            </Accordion>
          ))}
          {state.draft.pending === null && (
            <>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                {available.map((code) => (
                  <Button key={code} variant="outlined" disabled={loading} onClick={() => state.choose(code)}>
                    {t(repairSteps.get(code)?.label ?? code)}
                  </Button>
                ))}
              </Box>
              {state.formShown && <StepForm state={state} />}
            </>
          )}
          {data.status === "待验收" && !available.includes("maintenanceAccept") && (
            <Typography>{t("维修须由另一位具备资产审批权限的人员独立验收，创建人与处理人不能自行验收。")}</Typography>
          )}
          {data.status === "已验收" && (
            <Typography>{t("资产维修已独立验收。请返回原OA申请，由执行人反馈成果，再由原验收人独立验收。")}</Typography>
          )}
          {data.status === "已撤销" && (
            <Typography>{t("维修已撤销，原报修申请尚未因此完成。请核对原申请更正流程。")}</Typography>
          )}
        </>
      )}
      <Typography variant="body2" color="text.secondary">
        {t("按原资产和OA权限办理，不显示取得成本或折旧。此次只记录维修事实，不自动记账。")}
      </Typography>
    </RepairFrame>
  );
}

function StepForm({ state }: { state: _RepairMaintenancePageState }) {
  const language = useLanguage();
  const t = (chinese: string) => uiText(language, chinese);
  // An unknown code gives an empty heading here, while the step buttons fall back to the code
  // itself. save sends nothing for a code that repairSteps lacks.
  const label = repairSteps.get(state.chosen ?? "")?.label ?? "";
  return (
    <>
      <Typography sx={{ fontWeight: 700 }}>{t(label)}</Typography>
      <RepairTextField
        state={state}
        field={state.date}
        label={t("办理日期 *")}
        placeholder="YYYY-MM-DD"
        maxLength={10}
        onChange={(text) => state.typedDate(text)}
        error={state.errors.get("date")}
      />
      <RepairTextField
        state={state}
        field={state.note}
        label={t("结果、事实或原因 *")}
        multiline
        maxLength={2000}
        onChange={(text) => state.typedNote(text)}
        error={state.errors.get("note")}
      />
      <Button variant="contained" disabled={state.loading} onClick={() => void state.save()}>
        {t("核对办理内容")}
      </Button>
    </>
  );
}

/** One fact of the record: its title, then date, person and evidence as recorded. */
function Fact({ title, fact }: { title: string; fact: JsonValue | undefined }) {
  const language = useLanguage();
  // A step not yet taken has no fact, and its title is left out too. The hook above must stay
  // ahead of this return, because React needs the same hooks in every render.
  if (!isJsonObject(fact)) return null;
  // pre-wrap keeps the line break between the date line and the evidence, and those typed into the
  // multi-line note.
  return (
    <Box>
      <Typography variant="subtitle2">{uiText(language, title)}</Typography>
      <Typography variant="body2" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        {`${fieldText(fact.businessDate)} · ${fieldText(fact.name)}\n${fieldText(fact.evidence)}`}
      </Typography>
    </Box>
  );
}
