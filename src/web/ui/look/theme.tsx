import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
} from "react";
import { argb, themeColorOf } from "./constants.js";
import { readableOn, textOn } from "./contrast.js";

/** Where the light falls from, as x and y steps: (-1, -1) is the top left. */
export interface LightSource {
  readonly x: number;
  readonly y: number;
}

/** One of the two soft-shadow themes. Colours are CSS colours. */
export interface LumoTheme {
  readonly isDark: boolean;
  /** The surface colour every screen is drawn on. */
  readonly baseColor: string;
  readonly accentColor: string;
  /** The accent the user picks: selected items, active buttons, message backgrounds. */
  readonly variantColor: string;
  readonly disabledColor: string;
  readonly lightShadowColor: string;
  readonly darkShadowColor: string;
  readonly lightEmbossShadowColor: string;
  readonly darkEmbossShadowColor: string;
  readonly borderColor: string;
  readonly borderWidth: number;
  readonly defaultTextColor: string;
  readonly depth: number;
  readonly intensity: number;
  readonly lightSource: LightSource;
  readonly fontFamily: string;
}

export const lumoFontFamily = '"Quicksand", system-ui, sans-serif';

/** The accents a theme falls back to when "activeThemeColor" names no colour of the table. */
export const fallbackVariantColors = {
  light: argb(0xff6a89ff),
  dark: argb(0xff00bcd4),
} as const;

const shared = {
  disabledColor: argb(0xff9e9e9e),
  lightEmbossShadowColor: argb(0x99ffffff),
  darkEmbossShadowColor: argb(0x73000000),
  borderColor: argb(0x33000000),
  borderWidth: 0.3,
  defaultTextColor: argb(0xff000000),
  lightSource: { x: -1, y: -1 },
  fontFamily: lumoFontFamily,
} as const;

/** The light theme, its accent taken from `activeThemeColor` when that names a colour. */
export function lightTheme(activeThemeColor: string | null): LumoTheme {
  return {
    ...shared,
    isDark: false,
    baseColor: argb(0xffe1ebfc),
    accentColor: argb(0xffe1ebfc),
    variantColor: themeColorOf(activeThemeColor) ?? fallbackVariantColors.light,
    lightShadowColor: argb(0xffffffff),
    darkShadowColor: argb(0x8a000000),
    depth: 3.5,
    intensity: 1.0,
  };
}

/** The dark theme, its accent taken from `activeThemeColor` when that names a colour. */
export function darkTheme(activeThemeColor: string | null): LumoTheme {
  return {
    ...shared,
    isDark: true,
    baseColor: argb(0xff24272c),
    accentColor: argb(0xff24272c),
    variantColor: themeColorOf(activeThemeColor) ?? fallbackVariantColors.dark,
    lightShadowColor: argb(0xff9e9e9e),
    darkShadowColor: argb(0xff333333),
    depth: 5,
    intensity: 0.35,
  };
}

/** The theme in force for a dark-mode setting: the app does not follow the system's. */
export function themeFor(isDark: boolean, activeThemeColor: string | null): LumoTheme {
  return isDark ? darkTheme(activeThemeColor) : lightTheme(activeThemeColor);
}

/** The status bar colour of a mode: the page's theme-color. */
export function statusBarColor(isDark: boolean): string {
  return isDark ? argb(0xff24272c) : argb(0xffe1ebfc);
}

export interface ThemeContextValue extends LumoTheme {
  /** Replaces the accent of the theme in force; every screen shows it at once. */
  readonly setVariantColor: (color: string) => void;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

/** The CSS variables soft.css and the screens read; they follow the theme in force. */
export function themeVariables(theme: LumoTheme): Record<string, string> {
  return {
    "--lumo-base": theme.baseColor,
    "--lumo-accent": theme.accentColor,
    "--lumo-variant": theme.variantColor,
    // The accent as text on the surface, and text on the accent, both readable (4.5:1).
    "--lumo-variant-text": readableOn(theme.variantColor, theme.baseColor),
    "--lumo-on-variant": textOn(theme.variantColor),
    "--lumo-disabled": theme.disabledColor,
    "--lumo-light-shadow": theme.lightShadowColor,
    "--lumo-dark-shadow": theme.darkShadowColor,
    "--lumo-light-emboss": theme.lightEmbossShadowColor,
    "--lumo-dark-emboss": theme.darkEmbossShadowColor,
    "--lumo-border": theme.borderColor,
    "--lumo-depth": `${theme.depth}`,
    "--lumo-intensity": `${theme.intensity}`,
    "--lumo-font": theme.fontFamily,
  };
}

export interface ThemeProviderProps {
  readonly isDark: boolean;
  /** The stored "activeThemeColor" when the page started; null when absent. */
  readonly activeThemeColor: string | null;
  /**
   * Where the theme's CSS variables go: the document's root by default, so that dialogs
   * drawn outside the screen's own elements get them too.
   */
  readonly root?: HTMLElement;
  readonly children: ReactNode;
}

/**
 * Holds the theme in force. Both themes are built once from the settings the page started
 * with; a later change of the settings does not rebuild them (dark mode needs a restart),
 * only `setVariantColor` changes the accent while the page runs.
 */
export function ThemeProvider({ isDark, activeThemeColor, root, children }: ThemeProviderProps) {
  const [initial] = useState(() => themeFor(isDark, activeThemeColor));
  const [variantColor, setVariantColorState] = useState(initial.variantColor);
  const setVariantColor = useCallback((color: string) => setVariantColorState(color), []);
  const value = useMemo<ThemeContextValue>(
    () => ({ ...initial, variantColor, setVariantColor }),
    [initial, variantColor, setVariantColor],
  );

  useLayoutEffect(() => {
    const target = root ?? document.documentElement;
    const entries = Object.entries(themeVariables(value));
    for (const [name, css] of entries) target.style.setProperty(name, css);
    target.dataset["lumoMode"] = value.isDark ? "dark" : "light";
  }, [root, value]);

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** The theme in force; outside a provider, the light theme with its fallback accent. */
export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext) ?? outsideProvider;
}

const outsideProvider: ThemeContextValue = {
  ...lightTheme(null),
  setVariantColor: () => {},
};
