import { z } from "zod";
import { builtOnFirstUse, entriesBuiltOnFirstUse } from "./builtOnFirstUse.js";
import { isLibrary, libraryPatchSchema, librarySchema } from "./library.js";
import { outputCommandSchema, outputReportSchema } from "./output.js";
import {
  keyedListEditsSchema,
  queueEditSchema,
  visibleStatePatchSchema,
  visibleStateSchema,
} from "./visibleState.js";

/** The largest message a page may send; a bigger one closes its connection. */
export const maxPageMessageBytes = 1024 * 1024;

/** The close code for a connection whose page sent a message over the limit. */
export const messageTooBigCloseCode = 1009;

export const callIdSchema = z.int().nonnegative();

/**
 * Why a call was refused or failed. A refused call changed nothing.
 * - unknownOperation: the name is not one of the operations.
 * - invalidArguments: the arguments do not fit the operation's schema.
 * - stale: the call names songs or playlist entries by a version of the library or a
 *   playlist that has changed since the page saw it.
 * - refused: the arguments fit but the host cannot do it (a song index past the end, a
 *   built-in playlist where only the user's are allowed, a song outside internal storage).
 * - failed: the operation ran and failed (a file that cannot be read).
 * - notSaved: the operation's change could not be written (a full disk) and was undone;
 *   the message says why, in words meant for the person.
 * - busy: the host did not run the call, because the page called too often or too much is
 *   still waiting to be written; it may be made again shortly.
 */
export const callErrorCodeSchema = z.enum([
  "unknownOperation",
  "invalidArguments",
  "stale",
  "refused",
  "failed",
  "notSaved",
  "busy",
]);

export const callErrorSchema = z.strictObject({
  code: callErrorCodeSchema,
  message: z.string(),
});

export type CallErrorCode = z.infer<typeof callErrorCodeSchema>;
export type CallErrorInfo = z.infer<typeof callErrorSchema>;

/** Every message a page sends to the host; built at its first use. */
export const pageMessageSchema = builtOnFirstUse(() =>
  z.discriminatedUnion("t", [
    z.strictObject({
      t: z.literal("call"),
      id: callIdSchema,
      op: z.string().max(100),
      args: z.unknown().optional(),
    }),
    z.strictObject({ t: z.literal("report"), report: outputReportSchema() }),
    /** The page asks to play the sound from now on; the page that did so far stops. */
    z.strictObject({ t: z.literal("takeOutput") }),
  ]),
);

/**
 * The messages the host sends to a page, one schema per kind (`t`), each built the first
 * time a message of its kind is checked.
 */
const hostMessageKinds = entriesBuiltOnFirstUse({
  state: () => z.strictObject({ t: z.literal("state"), state: visibleStateSchema }),
  patch: () =>
    z.strictObject({
      t: z.literal("patch"),
      changes: visibleStatePatchSchema,
      /** Changes of the keyed lists, entry by entry; such a list is then not in `changes`. */
      keyed: keyedListEditsSchema.optional(),
      /** The queue's order as a change of the one the page holds; it is then not in `changes`. */
      queue: queueEditSchema.optional(),
    }),
  library: () =>
    z.strictObject({
      t: z.literal("library"),
      version: z.int().nonnegative(),
      library: librarySchema(),
    }),
  /** What changed in the library since the version the page holds (`from`). */
  libraryPatch: () =>
    z.strictObject({
      t: z.literal("libraryPatch"),
      from: z.int().nonnegative(),
      version: z.int().nonnegative(),
      patch: libraryPatchSchema(),
    }),
  /** The playback position: a few times a second while playing, and at once on a jump. */
  position: () => z.strictObject({ t: z.literal("position"), ms: z.number().nonnegative() }),
  reply: () =>
    z.discriminatedUnion("ok", [
      z.strictObject({
        t: z.literal("reply"),
        id: callIdSchema,
        ok: z.literal(true),
        result: z.unknown(),
      }),
      z.strictObject({
        t: z.literal("reply"),
        id: callIdSchema,
        ok: z.literal(false),
        error: callErrorSchema,
      }),
    ]),
  output: () => z.strictObject({ t: z.literal("output"), command: outputCommandSchema() }),
});

type HostMessageKinds = typeof hostMessageKinds;

/** Every message the host sends to a page; built at its first use. */
export const hostMessageSchema = builtOnFirstUse(() =>
  z.discriminatedUnion("t", [
    hostMessageKinds.state,
    hostMessageKinds.patch,
    hostMessageKinds.library,
    hostMessageKinds.libraryPatch,
    hostMessageKinds.position,
    hostMessageKinds.reply,
    hostMessageKinds.output,
  ]),
);

export type PageMessage = z.infer<ReturnType<typeof pageMessageSchema>>;
export type HostMessage = z.infer<HostMessageKinds[keyof HostMessageKinds]>;
export type ReplyMessage = Extract<HostMessage, { t: "reply" }>;

const libraryMessageKeys = new Set(["t", "version", "library"]);

/**
 * A message from the host, checked against `hostMessageSchema()`: by the schema of its kind
 * alone, which is what the union checks it by, so that only the kinds a page receives are
 * built. The library message, the one that grows with the library, is checked by
 * `isLibrary` instead, to the same rules.
 */
export function parseHostMessage(
  value: unknown,
):
  | { readonly success: true; readonly data: HostMessage }
  | { readonly success: false; readonly error: Error } {
  if (typeof value === "object" && value !== null && (value as { t?: unknown }).t === "library") {
    const message = value as Record<string, unknown>;
    const version = message["version"];
    let isKnown = true;
    for (const key in message) if (!libraryMessageKeys.has(key)) isKnown = false;
    if (
      isKnown &&
      Number.isSafeInteger(version) &&
      (version as number) >= 0 &&
      isLibrary(message["library"])
    ) {
      return { success: true, data: message as HostMessage };
    }
    return { success: false, error: new Error("A library message not of the protocol") };
  }
  const kind = typeof value === "object" && value !== null ? (value as { t?: unknown }).t : null;
  if (typeof kind !== "string" || !Object.hasOwn(hostMessageKinds, kind)) {
    return { success: false, error: new Error("A message of no kind of the protocol") };
  }
  const parsed = hostMessageKinds[kind as keyof HostMessageKinds].safeParse(value);
  return parsed.success
    ? { success: true, data: parsed.data as HostMessage }
    : { success: false, error: parsed.error };
}
