/*
 * Renders the hub's state as a page: tab chips, the buttons to other screens, the error box, the
 * row cards and the pager. The component keeps no data of its own; taps go to methods of the state
 * object, and the rows, totals and texts are read back from it on render. While the state is
 * inactive the whole body gives way to one line of text, so no record stays on screen.
 */
import AddIcon from "@mui/icons-material/Add";
import InventoryIcon from "@mui/icons-material/Inventory";
import { Button, Stack, Typography } from "@mui/material";
import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { RefreshAction } from "../meetings/meeting-widgets.tsx";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { ListPager, ScopeChips } from "../screen/page-controls.tsx";
import { RowCards } from "../screen/row-cards.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { administrationScreens } from "./administration-navigation.tsx";
import { _AdministrationPageState, administrationTabs } from "./administration-page-state.ts";

/** The entry of the administration: bookings, approved applications and resources, and the ways on. */
export function AdministrationPage({ env }: { env: AdministrationContext }) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // Passes a factory, so rendering this line does not by itself build another state. The screens
  // are bound to this page's `route` and `env`, which is how the state can open them without
  // knowing about navigation.
  const state = useOwnedState(() => new _AdministrationPageState(env, services, administrationScreens(env, route)));
  const t = (text: string) => uiText(language, text);
  // `state.loading` disables the chips, buttons and cards together, in step with `chooseTab`,
  // which ignores calls during a read. The empty text is left undefined meanwhile, so the page
  // does not claim there are no records before the answer is in. The button for a new resource
  // appears on the resources tab only. `void` drops the promises of the handlers, since failures
  // reach the user through the error box.
  return (
    <PageFrame title="行政办理" office actions={<RefreshAction state={state} />}>
      {state.active ? (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <ScopeChips
            options={administrationTabs}
            chosen={state.tab}
            disabled={state.loading}
            onChoose={(tab) => state.chooseTab(tab)}
          />
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
            <Button
              startIcon={<InventoryIcon />}
              disabled={state.loading}
              onClick={() => void state.openReconciliations()}
              sx={{ textAlign: "start" }}
            >
              {t("用品实物核对与财务复核")}
            </Button>
            {state.tab === "resources" && (
              <Button startIcon={<AddIcon />} disabled={state.loading} onClick={() => void state.newResource()}>
                {t("新增行政资源")}
              </Button>
            )}
          </Stack>
          <ErrorBox model={state.errorBox()} />
          {state.loading && <LoadingBar />}
          <RowCards
            rows={state.items}
            empty={state.loading ? undefined : t("本页没有可见记录。预约与领用仅按本人行政职责显示。")}
            title={(item) => state.row(item).title}
            lines={(item) => state.row(item).lines.join("\n")}
            onOpen={(item) => void state.openRow(item)}
            disabled={state.loading}
          />
          <ListPager label={uiFormat(language, "{v0} · 共{v1}条", { v0: state.page, v1: state.total })} state={state} />
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t("返回前台后重新核对行政职责")}
        </Typography>
      )}
    </PageFrame>
  );
}
