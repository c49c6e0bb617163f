import type { CSSProperties } from "react";
import type { ThemeColorName } from "../../../protocol/index.js";

/** A 32-bit ARGB colour as a CSS hex colour, keeping its alpha when it is not opaque. */
export function argb(value: number): string {
  const alpha = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, "0");
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, "0")}`;
}

/**
 * The accent colours the user picks from, in the order the colour picker shows them. The
 * names are the values stored under "activeThemeColor".
 */
export const themeColors: readonly (readonly [ThemeColorName, string])[] = [
  ["default", argb(0xff6a89ff)],
  ["teal", argb(0xff009688)],
  ["yellow", argb(0xfffbc02d)],
  ["purple", argb(0xff9c27b0)],
  ["lightBlue", argb(0xff03a9f4)],
  ["pink", argb(0xffe91e63)],
  ["turquoise", argb(0xff85b8cb)],
  ["thatch", argb(0xffc6a7a5)],
  ["neptune", argb(0xff82bbb5)],
  ["blueSlate", argb(0xff6b799e)],
  ["doveGrey", argb(0xff9c8f96)],
  ["salmon", argb(0xffe69a8d)],
  ["cyan", argb(0xff00bcd4)],
  ["red", argb(0xffd32f2f)],
  ["lightGreen", argb(0xff8bc34a)],
  ["blueGray", argb(0xff607d8b)],
  ["indigo", argb(0xff3f51b5)],
  ["waterMelon", argb(0xfffe7f9c)],
  ["orange", argb(0xffdc4e0a)],
  ["cerulean", argb(0xff1d6a96)],
  ["grape", argb(0xff9c78a4)],
  ["blossom", argb(0xff7e212c)],
  ["spruce", argb(0xff283b42)],
  ["crepe", argb(0xfff2b8c6)],
  ["hotPink", argb(0xffff1694)],
  ["fluoroGreen", argb(0xff83f52c)],
  ["olivePale", argb(0xffb8bc86)],
  ["tigerLily", argb(0xfffc6a03)],
  ["paleLavender", argb(0xffdcd0ff)],
  ["wineRed", argb(0xffb11216)],
];

const themeColorByName: ReadonlyMap<string, string> = new Map(themeColors);

/** The colour stored under `name`, or undefined when the name is absent or not in the table. */
export function themeColorOf(name: string | null | undefined): string | undefined {
  return name == null ? undefined : themeColorByName.get(name);
}

/** The text colours and styles of one mode, as their values. */
export interface LookColors {
  readonly textColor1: string;
  readonly textColor2: string;
  readonly songTitleColor: string;
  readonly songArtistColor: string;
  readonly durationTextColor: string;
}

export function lookColorsFor(isDark: boolean): LookColors {
  const white70 = argb(0xb3ffffff);
  const white60 = argb(0x99ffffff);
  const black = argb(0xff000000);
  // A deeper slate than the surface's own blue-grey, so that the artist and the times read
  // on the light surface (5:1).
  const slate = argb(0xff56637b);
  return isDark
    ? {
        textColor1: white70,
        textColor2: white60,
        songTitleColor: white70,
        songArtistColor: white60,
        durationTextColor: white60,
      }
    : {
        textColor1: black,
        textColor2: black,
        songTitleColor: slate,
        songArtistColor: slate,
        durationTextColor: slate,
      };
}

const variables: Readonly<Record<keyof LookColors, string>> = {
  textColor1: "--lumo-text-color-1",
  textColor2: "--lumo-text-color-2",
  songTitleColor: "--lumo-song-title-color",
  songArtistColor: "--lumo-song-artist-color",
  durationTextColor: "--lumo-duration-text-color",
};

/**
 * The text colours and styles stand for CSS variables on the document, so that a style
 * object built when a module loads still shows the colour fixed later, once the page has
 * heard whether dark mode is on. The light values stand in until then.
 */
const light = lookColorsFor(false);
const colorVar = (name: keyof LookColors) => `var(${variables[name]}, ${light[name]})`;

/** Most texts and dialog titles. */
export const kTextColor1 = colorVar("textColor1");
/** Second lines (artist, song counts) and empty-list messages. */
export const kTextColor2 = colorVar("textColor2");
/** The song title on the now playing screen. */
export const kSongTitleStyle: CSSProperties = Object.freeze({
  color: colorVar("songTitleColor"),
  fontSize: 22,
  fontWeight: 700,
});
/** The artist on the now playing screen. */
export const kSongArtistStyle: CSSProperties = Object.freeze({
  color: colorVar("songArtistColor"),
  fontSize: 15,
  fontWeight: 400,
});
/** The elapsed and total time of the seeker. */
export const kDurationTextStyle: CSSProperties = Object.freeze({
  color: colorVar("durationTextColor"),
  fontSize: 14,
  fontWeight: 400,
});

let fixedIsDark: boolean | null = null;

/**
 * Fixes the text colours for the rest of the page's life from the dark-mode setting as it
 * is now. Later calls change nothing: like the themes, a new mode shows only after a restart.
 * Returns the mode the colours were fixed in.
 */
export function fixLookConstants(isDark: boolean, root?: HTMLElement): boolean {
  if (fixedIsDark === null) {
    fixedIsDark = isDark;
    const colors = lookColorsFor(isDark);
    const target = root ?? document.documentElement;
    for (const name of Object.keys(variables) as (keyof LookColors)[]) {
      target.style.setProperty(variables[name], colors[name]);
    }
  }
  return fixedIsDark;
}

/** The mode the text colours were fixed in, or null before they are. */
export function fixedLookMode(): boolean | null {
  return fixedIsDark;
}

/** Forgets the fixed mode, for tests that start the page afresh. */
export function resetLookConstantsForTests(): void {
  fixedIsDark = null;
  for (const name of Object.values(variables)) document.documentElement.style.removeProperty(name);
}
