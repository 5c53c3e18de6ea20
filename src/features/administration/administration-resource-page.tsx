/*
 * Shows one resource with its state and figures, and leads to the form that maintains it or
 * records a delivery. The page state supplies the record, the texts and the decision which buttons
 * appear; the page only draws them and passes the clicks back. Opening a form runs from the button
 * through the state, which hands draft, record and mode to the navigation callback given at
 * construction. While the state is not active, a short notice replaces the whole content, errors
 * included.
 */
import { Box, Button, Card, CardContent, Stack, Typography } from "@mui/material";
import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { RefreshAction } from "../meetings/meeting-widgets.tsx";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { openAdministrationResourceForm } from "./administration-navigation.tsx";
import { _AdministrationResourcePageState } from "./administration-resource-state.ts";

export interface AdministrationResourcePageProps {
  env: AdministrationContext;
  resourceId: string;
}

/** One administrative resource with its stock, and the ways to maintain it or record a delivery. */
export function AdministrationResourcePage({ env, resourceId }: AdministrationResourcePageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state is given a callback instead of the navigator, so it decides what to open while the
  // page decides how. The buttons call form(false) for maintenance and form(true) for a delivery.
  const state = useOwnedState(
    () =>
      new _AdministrationResourcePageState(env, resourceId, services, {
        resourceForm: (draft, record, receipt) =>
          openAdministrationResourceForm(route.navigator, env, draft, record, receipt),
      }),
  );
  const t = (text: string) => uiText(language, text);
  // While the record is null, only the error box and the loading bar can appear. Its metadataReady
  // flag is compared strictly with false, so a record without the flag leaves the maintenance
  // button enabled; the delivery button ignores the flag and is disabled only during loading.
  const { record } = state;
  // Null means there is nothing to tell, and the outlined card is then left out. The note does not
  // block maintenance by itself: canMaintain decides whether that button exists, and loading or
  // metadataReady whether it can be pressed.
  const note = state.maintenanceNote();
  return (
    <PageFrame title="行政资源" office actions={<RefreshAction state={state} />}>
      {state.active ? (
        <Stack spacing={2} sx={{ p: 2 }}>
          <ErrorBox model={state.errorBox()} />
          {state.loading && <LoadingBar />}
          {record !== null && (
            <>
              <Typography variant="h5" component="h2" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
                {`${textOf(record.name)} · ${t(record.active === true ? "启用" : "停用")}`}
              </Typography>
              <Typography sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>{state.figures()}</Typography>
              <Typography variant="body2" color="text.secondary">
                {t(
                  "公司、类别、单位和总量保留。用品到货请登记补充。原领用或最新更正完成独立验收后，可以维护名称、保管人和启停；更正或撤销不会自动退回已消耗数量。",
                )}
              </Typography>
              {note !== null && (
                <Card variant="outlined">
                  <CardContent>
                    <Typography sx={{ overflowWrap: "anywhere" }}>{note}</Typography>
                  </CardContent>
                </Card>
              )}
              {state.canMaintain && (
                <Button
                  variant="contained"
                  disabled={state.loading || record.metadataReady === false}
                  onClick={() => void state.form(false)}
                >
                  {t("维护资源资料")}
                </Button>
              )}
              {state.canReceive && (
                <Button variant="contained" disabled={state.loading} onClick={() => void state.form(true)}>
                  {t("登记用品补充")}
                </Button>
              )}
            </>
          )}
        </Stack>
      ) : (
        <Box sx={{ p: 4 }}>
          <Typography color="text.secondary" sx={{ textAlign: "center" }}>
            {t("后台隐藏资源资料")}
          </Typography>
        </Box>
      )}
    </PageFrame>
  );
}
