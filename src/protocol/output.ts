import { z } from "zod";

/** Queue item ids name items in commands, reports and the media address; never a path. */
export const itemIdSchema = z.string().min(1).max(100);

const positionSchema = z.number().nonnegative();

/** Where the output page fetches an item's audio. */
export function mediaUrl(itemId: string): string {
  return `/media/${encodeURIComponent(itemId)}`;
}

/** What the host tells the page that holds the output role. */
export const outputCommandSchema = z.discriminatedUnion("kind", [
  /** Replaces whatever was loaded; the page reports `loaded` (or `error`) and its playing state. */
  z.strictObject({
    kind: z.literal("load"),
    itemId: itemIdSchema,
    url: z.string(),
    title: z.string(),
    artist: z.string(),
    positionMs: positionSchema,
    play: z.boolean(),
  }),
  z.strictObject({ kind: z.literal("play") }),
  z.strictObject({ kind: z.literal("pause") }),
  z.strictObject({ kind: z.literal("seek"), positionMs: positionSchema }),
  /** Stops and lets go of the loaded item; the page reports nothing more about it. */
  z.strictObject({ kind: z.literal("unload") }),
  /** The filter chain: on or off, and one level per band in millibels, low band first. */
  z.strictObject({
    kind: z.literal("equalizer"),
    enabled: z.boolean(),
    levels: z.array(z.int()).length(5),
  }),
  /** The system media controls: shown with these texts, or hidden. */
  z.strictObject({
    kind: z.literal("mediaSession"),
    title: z.string(),
    artist: z.string(),
    /** The song's album, where the host knows the song. */
    album: z.string().optional(),
    /** Where the song's picture is fetched; none for a song without one. */
    artworkUrl: z.string().nullable().optional(),
    showNotification: z.boolean(),
  }),
]);

/**
 * What the output page reports about its `<audio>` element. Each report about the audio
 * names its item, so the host recognises a report that was overtaken by a newer load.
 * `mediaAction` carries the presses of the system media controls' next, previous and stop
 * buttons, which the host handles exactly like the screens' own buttons.
 */
export const outputReportSchema = z.discriminatedUnion("kind", [
  /** The duration is null when the element cannot tell it. */
  z.strictObject({
    kind: z.literal("loaded"),
    itemId: itemIdSchema,
    durationMs: z.number().nonnegative().nullable(),
  }),
  z.strictObject({ kind: z.literal("position"), itemId: itemIdSchema, positionMs: positionSchema }),
  z.strictObject({ kind: z.literal("playing"), itemId: itemIdSchema, isPlaying: z.boolean() }),
  z.strictObject({ kind: z.literal("ended"), itemId: itemIdSchema }),
  z.strictObject({ kind: z.literal("error"), itemId: itemIdSchema, message: z.string().max(1000) }),
  z.strictObject({ kind: z.literal("mediaAction"), action: z.enum(["next", "previous", "stop"]) }),
]);

export type OutputCommand = z.infer<typeof outputCommandSchema>;
export type OutputReport = z.infer<typeof outputReportSchema>;
