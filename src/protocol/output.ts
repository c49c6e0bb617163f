import { z } from "zod";
import { builtOnFirstUse } from "./builtOnFirstUse.js";

/** Where the output page fetches an item's audio. */
export function mediaUrl(itemId: string): string {
  return `/media/${encodeURIComponent(itemId)}`;
}

/** The output's schemas, built together at their first use. */
const outputSchemas = builtOnFirstUse(() => {
  /** Queue item ids name items in commands, reports and the media address; never a path. */
  const itemIdSchema = z.string().min(1).max(100);

  const positionSchema = z.number().nonnegative();

  /**
   * Where a song's own samples lie in what the browser decodes of its file, as the file states
   * it: the samples before them (the encoder's delay and the decoder's) and their count, at
   * the given rate. A page that plays gapless cuts off the rest.
   */
  const trimSchema = z.strictObject({
    leadingSamples: z.int().nonnegative(),
    validSamples: z.int().positive(),
    sampleRate: z.int().positive(),
  });

  /** An item as the page loads or prepares it. */
  const itemFields = {
    itemId: itemIdSchema,
    url: z.string(),
    title: z.string(),
    artist: z.string(),
    /** For the media controls, where the page goes on to the item by itself. */
    album: z.string().optional(),
    artworkUrl: z.string().nullable().optional(),
    /** The factor that evens out the item's loudness (ReplayGain); 1 leaves it as it is. */
    gain: z.number().positive().max(100).optional(),
    trim: trimSchema.nullable().optional(),
    /** How long the item fades in over the one before it when it follows on; 0 is a plain join. */
    crossfadeMs: z.int().nonnegative().max(12_000).optional(),
    /** The song's length as the host read it from the file, where it could. */
    durationMs: z.number().nonnegative().optional(),
  };

  /** What the host tells the page that holds the output role. */
  const outputCommand = z.discriminatedUnion("kind", [
    /** Replaces whatever was loaded; the page reports `loaded` (or `error`) and its playing state. */
    z.strictObject({
      kind: z.literal("load"),
      ...itemFields,
      positionMs: positionSchema,
      play: z.boolean(),
    }),
    /**
     * The item that follows the loaded one, or null for none. At the loaded item's end the page
     * goes on to it by itself, without waiting for the host, and reports `advanced`.
     */
    z.strictObject({ kind: z.literal("prepare"), next: z.strictObject(itemFields).nullable() }),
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
  const outputReport = z.discriminatedUnion("kind", [
    /** The duration is null when the element cannot tell it. */
    z.strictObject({
      kind: z.literal("loaded"),
      itemId: itemIdSchema,
      durationMs: z.number().nonnegative().nullable(),
    }),
    z.strictObject({
      kind: z.literal("position"),
      itemId: itemIdSchema,
      positionMs: positionSchema,
    }),
    z.strictObject({ kind: z.literal("playing"), itemId: itemIdSchema, isPlaying: z.boolean() }),
    z.strictObject({ kind: z.literal("ended"), itemId: itemIdSchema }),
    /** The item ended and the page went on to the prepared `nextItemId` by itself. */
    z.strictObject({ kind: z.literal("advanced"), itemId: itemIdSchema, nextItemId: itemIdSchema }),
    z.strictObject({
      kind: z.literal("error"),
      itemId: itemIdSchema,
      message: z.string().max(1000),
    }),
    z.strictObject({
      kind: z.literal("mediaAction"),
      action: z.enum(["next", "previous", "stop"]),
    }),
  ]);

  return { outputCommand, outputReport };
});

export const outputCommandSchema = () => outputSchemas().outputCommand;
export const outputReportSchema = () => outputSchemas().outputReport;

export type OutputCommand = z.infer<ReturnType<typeof outputCommandSchema>>;
export type OutputReport = z.infer<ReturnType<typeof outputReportSchema>>;
