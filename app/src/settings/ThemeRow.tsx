// The me page's choice of colour scheme: the system's, light or dark, applied as soon as it is tapped.
import DarkModeOutlined from "@mui/icons-material/DarkModeOutlined";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";

import { THEME_CHOICES, type ThemeChoice, themeChoice, useThemeChoice } from "../theme/themeChoice.js";
import { debug, errorText } from "../utils/log.js";

export function ThemeRow() {
  const choice = useThemeChoice(themeChoice);
  const choose = (value: ThemeChoice) => {
    debug("theme " + value);
    // Shown at once; a preference that could not be written only costs the choice at the next start.
    themeChoice.choose(value).catch((e: unknown) => debug("theme pref error " + errorText(e)));
  };
  return (
    <ListItem sx={{ minHeight: 56 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <DarkModeOutlined />
      </ListItemIcon>
      <ListItemText id="me.theme.label" primary="主题" />
      <ToggleButtonGroup
        exclusive
        size="small"
        value={choice}
        aria-labelledby="me.theme.label"
        data-testid="me.theme"
        sx={{ ml: 1, flexShrink: 0 }}
        // A tap on the chosen button gives null: the choice stays.
        onChange={(_event, value: ThemeChoice | null) => value && choose(value)}
      >
        {THEME_CHOICES.map(({ value, label }) => (
          <ToggleButton key={value} value={value} data-testid={`me.theme.${value}`} sx={{ px: 1.5 }}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </ListItem>
  );
}
