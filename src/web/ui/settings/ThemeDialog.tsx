import { Switch } from "radix-ui";
import { useClient } from "../../client/useClient.js";
import { AppDialog, TextButton } from "../elements/AppDialog.js";
import { kTextColor1, themeColorOf, themeColors } from "../look/constants.js";
import { statusBarColor, useTheme } from "../look/theme.js";

export interface ColorTileProps {
  /** The colour shown. */
  readonly color: string;
  /** Its name in the colour table, the value stored under "activeThemeColor". */
  readonly colorName: string;
  readonly isActive: boolean;
  /** The colour of the band that marks the tile in use: the base colour of the stored mode. */
  readonly bandColor: string;
  readonly onTap: (color: string, colorName: string) => void;
}

export const colorTileSize = 40;

/** One colour swatch: a filled circle, with a band across its bottom when it is in use. */
export function ColorTile({ color, colorName, isActive, bandColor, onTap }: ColorTileProps) {
  return (
    <button
      type="button"
      className="lumo-color-tile"
      aria-label={colorName}
      aria-pressed={isActive}
      data-color={color}
      style={{ width: colorTileSize, height: colorTileSize, background: color }}
      onClick={() => onTap(color, colorName)}
    >
      {isActive && <span className="lumo-color-tile-band" style={{ background: bandColor }} />}
    </button>
  );
}

/** One tile for each colour of the table, in the table's order. */
export function getThemeColors(
  activeThemeColor: string | null,
  bandColor: string,
  onTap: ColorTileProps["onTap"],
) {
  return themeColors.map(([colorName, color]) => (
    <ColorTile
      key={colorName}
      color={color}
      colorName={colorName}
      isActive={colorName === activeThemeColor}
      bandColor={bandColor}
      onTap={onTap}
    />
  ));
}

export interface ThemeDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** The dark-mode switch changed to `isDark`. */
  readonly onDarkModeChange: (isDark: boolean) => void;
  /** A colour tile was tapped. */
  readonly onColorChange: (color: string, colorName: string) => void;
}

/** "Change Theme": the dark-mode switch and the accent colours, read afresh from the settings. */
export function ThemeDialog({
  open,
  onOpenChange,
  onDarkModeChange,
  onColorChange,
}: ThemeDialogProps) {
  const theme = useTheme();
  const settings = useClient((snapshot) => snapshot.state?.settings ?? null);
  const isDarkEnabled = settings?.isDarkEnabled ?? false;
  const activeThemeColor = settings?.activeThemeColor ?? null;
  const switchColor = themeColorOf(activeThemeColor) ?? theme.variantColor;
  return (
    <AppDialog
      open={open}
      onOpenChange={onOpenChange}
      label="Change Theme"
      actions={<TextButton onClick={() => onOpenChange(false)}>Cancel</TextButton>}
    >
      <label className="lumo-switch-row" htmlFor="lumo-dark-mode">
        <span className="lumo-switch-texts">
          <span style={{ color: kTextColor1, fontSize: 16 }}>Dark Mode</span>
          <span style={{ color: kTextColor1, opacity: 0.5, fontSize: 14 }}>
            Applies when the page reloads
          </span>
        </span>
        <Switch.Root
          id="lumo-dark-mode"
          className="lumo-switch"
          checked={isDarkEnabled}
          onCheckedChange={onDarkModeChange}
          style={{ background: isDarkEnabled ? switchColor : undefined }}
        >
          <Switch.Thumb className="lumo-switch-thumb" />
        </Switch.Root>
      </label>
      <hr className="lumo-divider" />
      <fieldset className="lumo-color-tiles">
        <legend style={{ color: kTextColor1 }}>Choose variant color</legend>
        {getThemeColors(activeThemeColor, statusBarColor(isDarkEnabled), onColorChange)}
      </fieldset>
    </AppDialog>
  );
}
