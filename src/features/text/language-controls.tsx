import CheckIcon from "@mui/icons-material/Check";
import {
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
} from "@mui/material";
import { useId, useState } from "react";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { useLanguage } from "./language-scope.tsx";

// The controls name each language in its own script, whatever language is shown.
const chineseName = "中文";
const vietnameseName = "Tiếng Việt";
const bothNames = "中文 / Tiếng Việt";

/** Two-segment language switch for the sign-in and connection-error screens; nothing without a scope. */
export function LanguageChoice() {
  const language = useLanguage();
  if (language === null) return null;
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={language.language}
      aria-label={bothNames}
      onChange={(_event, value: UiLanguage | null) => {
        if (value !== null && value !== language.language) void language.choose(value);
      }}
    >
      <ToggleButton value={UiLanguage.chinese}>{chineseName}</ToggleButton>
      <ToggleButton value={UiLanguage.vietnamese}>{vietnameseName}</ToggleButton>
    </ToggleButtonGroup>
  );
}

/** Language menu button for a title bar; nothing without a scope. */
export function LanguageMenu() {
  const language = useLanguage();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  if (language === null) return null;
  const current = language.language;
  const pick = (choice: UiLanguage) => {
    setAnchor(null);
    void language.choose(choice);
  };
  const items = [
    { value: UiLanguage.chinese, name: chineseName },
    { value: UiLanguage.vietnamese, name: vietnameseName },
  ];
  return (
    <>
      <Tooltip title={bothNames}>
        <IconButton
          color="inherit"
          aria-label={bothNames}
          aria-haspopup="menu"
          aria-controls={anchor === null ? undefined : menuId}
          aria-expanded={anchor !== null}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ minWidth: 48, minHeight: 48, fontSize: "0.95rem", fontWeight: 600 }}
        >
          {current === UiLanguage.vietnamese ? "VI" : chineseName}
        </IconButton>
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item) => (
          <MenuItem
            key={item.value}
            role="menuitemradio"
            aria-checked={item.value === current}
            selected={item.value === current}
            onClick={() => pick(item.value)}
          >
            <ListItemIcon>{item.value === current ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
            <ListItemText>{item.name}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
