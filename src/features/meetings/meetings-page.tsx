/*
 * Draws the meetings list and turns clicks and typing into calls on its page state. The state owns
 * scope, search text, offset and rows, and also pushes the editor, the detail and the resources
 * through the screens it is given. When such a screen closes, the state reloads if it is still
 * mounted and active, so the page needs no refresh logic of its own. In the background the whole
 * body gives way to a short notice.
 */
import AddIcon from "@mui/icons-material/Add";
import EventSeatIcon from "@mui/icons-material/EventSeat";
import { Button, Card, CardActionArea, Stack, Typography } from "@mui/material";
import { meetingScopes, textOf } from "../../core/meeting/meeting-records.ts";
import { uiMeetingStamp } from "../../core/meeting/meeting-time.ts";
import type { MeetingContext } from "../../core/screen/meeting-context.ts";
import { uiOfficeNext } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { ScopeChips, SearchField } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { meetingScreens } from "./meeting-navigation.tsx";
import { Pager, RefreshAction } from "./meeting-widgets.tsx";
import { _MeetingsPageState } from "./meetings-page-state.ts";

/**
 * Passed to the search field as its limit; the state stores whatever text it is handed and does
 * not cut it.
 */
const searchMaxLength = 80;

/** The entry of the meetings: one scope page by page, a search, new meetings and the resources. */
export function MeetingsPage({ env }: { env: MeetingContext }) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The screens are bound to this page's route and context, which is how the state can open other
  // pages without importing any component.
  const state = useOwnedState(() => new _MeetingsPageState(env, services, meetingScreens(env, route)));
  // For fixed wording and labels; titles and codes from the server are shown as they come.
  const t = (text: string) => uiText(language, text);
  // While a load runs, the scope chips, both buttons and the cards are disabled, so no other page
  // opens over a list about to change. The empty-list text also waits for loading to end;
  // otherwise the cleared rows of a running load would read as "no meetings". Since scope and
  // search live in the state, replacing the body in the background does not lose them.
  return (
    <PageFrame title="会议与资源" office actions={<RefreshAction state={state} />}>
      {state.active ? (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <SearchField
            label={uiInputLabel(t("会议标题或编号"))}
            value={state.search}
            onChange={(text) => state.searchChanged(text)}
            maxLength={searchMaxLength}
            iconAt="end"
            onSubmit={() => state.submitSearch()}
          />
          <ScopeChips
            options={meetingScopes.map(({ scope, label }) => ({ value: scope, label }))}
            chosen={state.scope}
            disabled={state.loading}
            onChoose={(scope) => state.chooseScope(scope)}
          />
          <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap" }}>
            <Button startIcon={<AddIcon />} disabled={state.loading} onClick={() => void state.open()}>
              {t("发起会议")}
            </Button>
            <Button startIcon={<EventSeatIcon />} disabled={state.loading} onClick={() => void state.openResources()}>
              {t("资源与预约")}
            </Button>
          </Stack>
          <ErrorBox model={state.errorBox()} />
          {state.loading && <LoadingBar />}
          <Stack spacing={1} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
            {!state.loading && state.rows.length === 0 && (
              <Typography component="li" color="text.secondary" sx={{ py: 3, textAlign: "center" }}>
                {t("本页没有会议；可切换范围或搜索。")}
              </Typography>
            )}
            {state.rows.map((row, index) => {
              // React needs distinct keys among siblings, and several rows without an id would all
              // share the empty one. Such a row is keyed by its position instead, the fourth as
              // `row-3`.
              const id = textOf(row.id);
              // The second text block packs code, version and status on its first line, then the
              // start time and the next step. `pre-line` is what turns the "\n" in the format into
              // visible line breaks. `anywhere` lets a long unbroken title or code wrap inside the
              // card.
              return (
                <Card component="li" key={id === "" ? `row-${index}` : id} variant="outlined">
                  <CardActionArea disabled={state.loading} onClick={() => void state.open(id)} sx={{ p: 1.5 }}>
                    <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{textOf(row.title)}</Typography>
                    <Typography
                      variant="body2"
                      color="text.secondary"
                      sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}
                    >
                      {uiFormat(language, "{v0} · 第{v1}版 · {v2}\n{v3}\n{v4}", {
                        v0: textOf(row.code),
                        v1: textOf(row.version),
                        v2: uiText(language, textOf(row.status)),
                        v3: uiMeetingStamp(language, row.startsAt),
                        v4: uiOfficeNext(language, row.next),
                      })}
                    </Typography>
                  </CardActionArea>
                </Card>
              );
            })}
          </Stack>
          <Pager state={state} />
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t("返回前台后重新核对会议")}
        </Typography>
      )}
    </PageFrame>
  );
}
