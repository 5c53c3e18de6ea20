/*
 * Builds the work part of the home page from two fixed tables. One holds pages of the web front
 * end and is filtered by the permissions of the account; the other holds the office entries and is
 * shown in full. A tap passes the path from the table to the home state, which opens it, except
 * for calls, which have a method of their own. Only the layout depends on the device: the shortcut
 * grid chooses its columns from its measured width and the root font size.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import AssignmentIcon from "@mui/icons-material/Assignment";
import BuildIcon from "@mui/icons-material/Build";
import CampaignIcon from "@mui/icons-material/Campaign";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EventIcon from "@mui/icons-material/Event";
import FactCheckIcon from "@mui/icons-material/FactCheck";
import FolderIcon from "@mui/icons-material/Folder";
import Inventory2Icon from "@mui/icons-material/Inventory2";
import NotificationsIcon from "@mui/icons-material/Notifications";
import PrecisionManufacturingIcon from "@mui/icons-material/PrecisionManufacturing";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import TimelineIcon from "@mui/icons-material/Timeline";
import VideoCallIcon from "@mui/icons-material/VideoCall";
import ViewListIcon from "@mui/icons-material/ViewList";
import WorkIcon from "@mui/icons-material/Work";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { Account } from "../../core/session/account.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useElementSize } from "../screen/use-element-size.ts";
import { useLanguage } from "../text/language-scope.tsx";
import type { _HomePageState, OfficeEntry } from "./home-page-state.ts";

/**
 * One web page in the shortcut grid. The path doubles as the list key, so no two shortcuts may
 * share one.
 */
interface Shortcut {
  label: string;
  path: string;
  icon: SvgIconComponent;
  /**
   * Decides from the permission names alone; shortcutsFor deals with the rest of the account.
   */
  shown: (permissions: ReadonlySet<string>) => boolean;
}

/**
 * Any one of these is enough for the reminders shortcut. mrpRead and outputRead are not among
 * them, so an account with only those two sees its own two pages but no reminders.
 */
const noticePermissions = [
  "gateRead",
  "salesRead",
  "productionRead",
  "operationsRead",
  "exceptionRead",
  "masterRead",
  "reportRead",
  "businessFlowRead",
  "developmentRead",
];

/**
 * The order here is the order on screen. Two entries open /pmc and differ in the query, which
 * keeps their keys apart.
 */
const shortcuts: readonly Shortcut[] = [
  { label: "物料需求", path: "/mrp", icon: Inventory2Icon, shown: (p) => p.has("mrpRead") },
  { label: "工单管理", path: "/pmc", icon: ViewListIcon, shown: (p) => p.has("productionRead") },
  { label: "生产报工", path: "/reporting", icon: PrecisionManufacturingIcon, shown: (p) => p.has("reportRead") },
  { label: "交检入库", path: "/output", icon: FactCheckIcon, shown: (p) => p.has("outputRead") },
  { label: "现场进度", path: "/pmc?view=production", icon: TimelineIcon, shown: (p) => p.has("productionRead") },
  {
    label: "岗位提醒",
    path: "/notifications",
    icon: NotificationsIcon,
    // An account with only productionRead therefore gets three shortcuts: 工单管理, 现场进度 and this one.
    shown: (p) => noticePermissions.some((name) => p.has(name)),
  },
];

/** The web shortcuts an account may use, in their fixed order. */
export function shortcutsFor(account: Account): readonly Shortcut[] {
  // As long as a password change is due the list is empty whatever the permissions say, and the
  // whole section disappears with it.
  return account.mustChange ? [] : shortcuts.filter((shortcut) => shortcut.shown(account.permissions));
}

/**
 * The calls path is listed apart from OfficeEntry in the type. Comparing against it in WorkTab
 * leaves a plain OfficeEntry for openOffice, so a new path has to be part of that type or be
 * handled there as well.
 */
const officeEntries: readonly { label: string; path: OfficeEntry | "/oa?view=calls"; icon: SvgIconComponent }[] = [
  { label: "办公申请与审批", path: "/oa?view=approvals", icon: AssignmentIcon },
  { label: "办公任务", path: "/oa?view=tasks", icon: WorkIcon },
  { label: "文件中心", path: "/oa?view=files", icon: FolderIcon },
  { label: "会议预约", path: "/oa?view=meetings", icon: EventIcon },
  { label: "公告与制度", path: "/oa?view=bulletins", icon: CampaignIcon },
  { label: "行政办理", path: "/oa?view=administration", icon: BuildIcon },
  { label: "工作交接", path: "/oa?view=handovers", icon: SwapHorizIcon },
  { label: "音视频通话", path: "/oa?view=calls", icon: VideoCallIcon },
];

export interface WorkflowShortcutsProps {
  account: Account;
  /**
   * Gets the path as it stands in the table, query included.
   */
  openWeb: (path: string) => void;
}

/** The production and business pages of the web front end that the account may open. */
export function WorkflowShortcuts({ account, openWeb }: WorkflowShortcutsProps) {
  const language = useLanguage();
  // Measured on the grid itself: the section's padding is not room for the buttons.
  const [ref, { width }] = useElementSize<HTMLDivElement>();
  // Used below to scale a 14 pixel label, which may reach 20 for two columns. A root size of 22
  // gives 19.25 and keeps them, 24 gives 21 and falls back to one. The grid must also measure at
  // least 300 wide.
  const rootSize = useRootFontSize();
  const allowed = shortcutsFor(account);
  // Comes after the hooks, which React needs to run in the same order on every render. With
  // nothing allowed the heading goes too, rather than standing over an empty grid.
  if (allowed.length === 0) return null;
  // A large text setting would squeeze two columns of wrapped labels.
  const columns = width >= 300 && (14 * rootSize) / 16 <= 20 ? 2 : 1;
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>{uiText(language, "生产与业务")}</Typography>
      <Typography variant="caption" color="text.secondary" component="p" sx={{ mb: 1 }}>
        {uiText(language, "在浏览器办理，与系统同步；首次打开可能需要登录。")}
      </Typography>
      <Box ref={ref} sx={{ display: "grid", gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: "10px" }}>
        {allowed.map((shortcut) => {
          // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised
          // name.
          const Icon = shortcut.icon;
          return (
            <Button
              key={shortcut.path}
              variant="outlined"
              startIcon={<Icon />}
              onClick={() => openWeb(shortcut.path)}
              sx={{ minHeight: 48, justifyContent: "flex-start", textAlign: "left", whiteSpace: "normal" }}
            >
              {uiText(language, shortcut.label)}
            </Button>
          );
        })}
      </Box>
    </Box>
  );
}

/** The root font size, which follows the user's text size setting (16 at normal size). */
function useRootFontSize(): number {
  // Read once when the component mounts; a text size changed later counts from the next mount.
  // parseFloat drops the unit, so "20px" gives 20.
  const [size] = useState(() => Number.parseFloat(getComputedStyle(document.documentElement).fontSize));
  // A font size that cannot be parsed gives NaN, and comparing with that would always force a
  // single column.
  return Number.isFinite(size) ? size : 16;
}

/** The work tab: the to-do link, scanning, the web shortcuts and the eight office entries. */
export function WorkTab({ state }: { state: _HomePageState }) {
  const language = useLanguage();
  // Scanning appears only when the state allows it, while the to-do link and the office entries
  // are there for every account. The shortcuts get a wrapper around openWeb that drops its
  // promise, as their property expects no result.
  return (
    <Box sx={{ pb: 2 }}>
      <Card sx={{ m: 2 }}>
        <CardContent>
          <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
            {uiFormat(language, "{name}，从待办开始", { name: state.account.name })}
          </Typography>
          <Typography color="text.secondary">{uiText(language, "按本人职责办理，进度与结果回到原单据。")}</Typography>
          <Button sx={{ mt: 1, px: 0 }} onClick={() => void state.openWeb("/")}>
            {uiText(language, "查看我的待办 →")}
          </Button>
        </CardContent>
      </Card>
      {state.canScan && (
        <List disablePadding>
          <ListItemButton onClick={() => void state.scan()}>
            <ListItemIcon>
              <QrCodeScannerIcon />
            </ListItemIcon>
            <ListItemText
              primary={uiText(language, "扫一扫")}
              secondary={uiText(language, "现场扫码 · 报工、库存、周转与门岗")}
            />
            <ChevronRightIcon color="action" />
          </ListItemButton>
        </List>
      )}
      <WorkflowShortcuts account={state.account} openWeb={(path) => void state.openWeb(path)} />
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>{uiText(language, "办公协同")}</Typography>
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mb: 1.5 }}>
          {uiText(
            language,
            "任务、审批、文件与共享目录、公告、会议、行政、交接及前台通话可在APP内操作；其余办公入口仍可使用授权网页。",
          )}
        </Typography>
        <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: "12px" }}>
          {officeEntries.map((entry) => {
            const Icon = entry.icon;
            // The path is the key here as well. Calls go to openCalls and take no path along; the
            // other seven hand theirs to openOffice.
            return (
              <Card key={entry.path} variant="outlined">
                <ButtonBase
                  onClick={() =>
                    void (entry.path === "/oa?view=calls" ? state.openCalls() : state.openOffice(entry.path))
                  }
                  sx={{ width: "100%", flexDirection: "column", gap: 1, py: 2, px: 1 }}
                >
                  <Icon color="primary" />
                  <Typography variant="body2">{uiText(language, entry.label)}</Typography>
                </ButtonBase>
              </Card>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
