import { z } from "zod";
import { builtOnFirstUse } from "./builtOnFirstUse.js";

/** The names of the accent colours, in the order the colour picker shows them. */
export const themeColorNames = [
  "default",
  "teal",
  "yellow",
  "purple",
  "lightBlue",
  "pink",
  "turquoise",
  "thatch",
  "neptune",
  "blueSlate",
  "doveGrey",
  "salmon",
  "cyan",
  "red",
  "lightGreen",
  "blueGray",
  "indigo",
  "waterMelon",
  "orange",
  "cerulean",
  "grape",
  "blossom",
  "spruce",
  "crepe",
  "hotPink",
  "fluoroGreen",
  "olivePale",
  "tigerLily",
  "paleLavender",
  "wineRed",
] as const;

export type ThemeColorName = (typeof themeColorNames)[number];

/** 0 is no animation, 1 to 9 one animation, 10 a random one, 11 all of them in turn. */
export const onPlayAnimationValues = { none: 0, random: 10, loopAll: 11 } as const;

/** How loudness is evened out: not at all, by each song's gain, by its album's, or by whichever fits. */
export const replayGainModeSchema = z.enum(["off", "track", "album", "auto"]);
/** The pre-amp and the gain of untagged songs, in whole decibels. */
const gainDbSchema = z.int().min(-15).max(15);
export const longestCrossfadeSeconds = 12;

/**
 * The settings a page may write, each with the only values it may take. Every other key of
 * the settings store (play counts, the last song, the rate prompt's counter) belongs to the
 * host and cannot be reached from a page.
 */
export const settingChangeSchema = builtOnFirstUse(() =>
  z.discriminatedUnion("key", [
    z.strictObject({ key: z.literal("isDarkEnabled"), value: z.boolean() }),
    z.strictObject({ key: z.literal("activeThemeColor"), value: z.enum(themeColorNames) }),
    z.strictObject({
      key: z.literal("activeOnPlayAnimation"),
      value: z.int().min(onPlayAnimationValues.none).max(onPlayAnimationValues.loopAll),
    }),
    z.strictObject({ key: z.literal("gaplessPlayback"), value: z.boolean() }),
    z.strictObject({ key: z.literal("replayGainMode"), value: replayGainModeSchema }),
    z.strictObject({ key: z.literal("replayGainPreampDb"), value: gainDbSchema }),
    z.strictObject({ key: z.literal("replayGainUntaggedDb"), value: gainDbSchema }),
    z.strictObject({
      key: z.literal("crossfadeSeconds"),
      value: z.int().min(0).max(longestCrossfadeSeconds),
    }),
  ]),
);

export type SettingChange = z.infer<ReturnType<typeof settingChangeSchema>>;

/** The settings the screens read, as the host holds them; an absent key is null or its default. */
export const visibleSettingsSchema = z.strictObject({
  isDarkEnabled: z.boolean(),
  /** Absent on the very first start; a name outside the table falls back to the theme's colour. */
  activeThemeColor: z.string().nullable(),
  /** Null when never chosen: the animation list then shows no selection. */
  activeOnPlayAnimation: z.int().nullable(),
  /** Null when never chosen: the preset list then shows no selection. */
  activeEQPreset: z.string().nullable(),
  enableCustomEQ: z.boolean(),
  gaplessPlayback: z.boolean().optional(),
  replayGainMode: replayGainModeSchema.optional(),
  replayGainPreampDb: z.int().optional(),
  replayGainUntaggedDb: z.int().optional(),
  crossfadeSeconds: z.int().optional(),
});

export type VisibleSettings = z.infer<typeof visibleSettingsSchema>;
