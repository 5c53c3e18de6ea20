import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  IconButton,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { assistantId } from "../../core/api/chat-operations.ts";
import type { Room, RoomMember } from "../../core/models/room.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";
import { uiFormat, uiPageToolbarHeight, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";

/** The id that mentions every member of a group. */
export const everyoneId = "all";

/**
 * Whom the next text of a group mentions: members but oneself, and everyone at once for the owner
 * and administrators. It works on the room the conversation loaded and makes no request.
 */
export class _MentionPickerState extends ScreenState {
  /** The chosen ids, in the order they were chosen. */
  readonly selected: Set<string>;
  /** The search text as typed. */
  query = "";

  readonly room: Room;
  readonly selfId: string;

  constructor(room: Room, selfId: string, initial: Iterable<string>) {
    super();
    this.room = room;
    this.selfId = selfId;
    const allowed = this.allowed;
    // Ids of people who left, one's own id, and "all" for an ordinary member are not kept.
    this.selected = new Set([...initial].filter((id) => allowed.has(id)));
  }

  get mayMentionEveryone(): boolean {
    return this.room.role === "owner" || this.room.role === "admin";
  }

  get allowed(): ReadonlySet<string> {
    const ids = new Set(this.room.members.filter((member) => member.id !== this.selfId).map((member) => member.id));
    if (this.mayMentionEveryone) ids.add(everyoneId);
    return ids;
  }

  /** The members offered under the search text: a plain, case-sensitive substring of the name. */
  get members(): readonly RoomMember[] {
    return this.room.members.filter((member) => member.id !== this.selfId && member.name.includes(this.query));
  }

  search(text: string): void {
    this.query = text;
    this.notify();
  }

  tick(id: string, ticked: boolean): void {
    if (ticked) this.selected.add(id);
    else this.selected.delete(id);
    this.notify();
  }

  clear(): void {
    this.selected.clear();
    this.notify();
  }

  /** A copy of the choice, for the caller to keep. */
  result(): ReadonlySet<string> {
    return new Set(this.selected);
  }
}

export interface MentionPickerProps {
  room: Room;
  selfId: string;
  initial: ReadonlySet<string>;
}

/** "选择@提醒对象": its route's result is the chosen ids, or nothing when left by going back. */
export function MentionPicker({ room, selfId, initial }: MentionPickerProps) {
  const route = usePageRoute();
  const language = useLanguage();
  const state = useOwnedState(() => new _MentionPickerState(room, selfId, initial));
  const t = (text: string) => uiText(language, text);
  const row = (id: string, label: string) => (
    <FormControlLabel
      key={id}
      control={<Checkbox checked={state.selected.has(id)} onChange={(event) => state.tick(id, event.target.checked)} />}
      label={label}
      sx={{ mx: 0, overflowWrap: "anywhere" }}
    />
  );
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={1}>
        <Toolbar sx={{ minHeight: uiPageToolbarHeight(1) }}>
          <IconButton edge="start" color="inherit" aria-label={t("返回")} onClick={() => route.navigator.handleBack()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            {t("选择@提醒对象")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pt: 2 }}>
        <TextField
          label={uiInputLabel(t("搜索群成员"))}
          value={state.query}
          onChange={(event) => state.search(event.target.value)}
          fullWidth
        />
        <Typography variant="body2" color="text.secondary" sx={{ my: 1.5 }}>
          {t("只提醒已选成员，不会因文字中出现@而自动发通知。@全体不触发AI。")}
        </Typography>
        <Stack>
          {state.mayMentionEveryone && row(everyoneId, t("全体成员"))}
          {state.members.map((member) =>
            row(member.id, member.id === assistantId ? t("AI助手（回答本条问题）") : member.name),
          )}
        </Stack>
      </Box>
      <Stack direction="row" spacing={2} sx={{ p: 2, justifyContent: "flex-end" }}>
        <Button onClick={() => state.clear()}>{t("清空选择")}</Button>
        <Button variant="contained" onClick={() => route.pop(state.result())}>
          {uiFormat(language, "确认 {count}个对象", { count: state.selected.size })}
        </Button>
      </Stack>
    </Box>
  );
}
