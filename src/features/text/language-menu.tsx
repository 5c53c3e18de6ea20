/*
 * Draws a title bar button that shows the current language and opens a radio menu with Chinese and
 * Vietnamese. The anchor element is the whole open state: a click on the button sets it, null
 * means closed, and it also places the menu. A pick goes through the shared useChooseLanguage, and
 * the button text and check mark follow the controller's language, so they change when the switch
 * has happened rather than on the click.
 */
import CheckIcon from "@mui/icons-material/Check";
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from "@mui/material";
import { useId, useState } from "react";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { bothNames, chineseName, useChooseLanguage, vietnameseName } from "./language-controls.tsx";
import { useLanguage } from "./language-scope.tsx";

/** Language menu button for a title bar; nothing without a scope. */
export function LanguageMenu() {
  const language = useLanguage();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const choose = useChooseLanguage();
  // This exit has to stay below the hooks, since React needs the same hooks to run in the same
  // order on every render.
  if (language === null) return null;
  const current = language.language;
  const pick = (choice: UiLanguage) => {
    // The menu closes without waiting for the choice; a failed switch is reported by a toast
    // instead.
    setAnchor(null);
    choose(language, choice);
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
