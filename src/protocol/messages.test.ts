/*
 * Checks that `parseHostMessage` gives the same verdict as the full union from
 * `hostMessageSchema()`, so its shortcuts cannot drift from the schema. Library messages take the
 * path through `isLibrary`; the other kinds go to the schema of their own kind. The tables pair a
 * value with the expected verdict, assert it against both checkers, and compare accepted data with
 * what went in. The library cases are small edits of one valid message, so a refusal can be traced
 * to the edit.
 */
import { describe, expect, it } from "vitest";
import { hostMessageSchema, parseHostMessage } from "./messages.js";

const song = {
  title: "Song",
  artist: "Artist",
  album: "Album",
  genre: "Genre",
  hasArtwork: true,
  artworkKey: "k1",
};
/**
 * The two songs differ on purpose: one has artwork, the other has a null `artworkKey` and the
 * optional `needsFfmpeg`. The numbers in the map entries are positions in `songs`, so `[0, 1]`
 * names both.
 */
const library = {
  songs: [song, { ...song, hasArtwork: false, artworkKey: null, needsFfmpeg: true }],
  artists: [["Artist", [0, 1]]],
  albums: [["Album", [0, 1]]],
  genres: [["Genre", [0, 1]]],
};
const message = { t: "library", version: 7, library };

/** `message` with `library.songs[1]` replaced by the song `edit` makes of it. */
const withSong = (edit: (song: Record<string, unknown>) => unknown) => ({
  ...message,
  library: { ...library, songs: [song, edit({ ...library.songs[1] })] },
});
/**
 * Takes `unknown` so that a case can put a malformed map in place of `artists`, such as an object
 * instead of a list of entries.
 */
const withArtists = (artists: unknown) => ({ ...message, library: { ...library, artists } });

describe("parseHostMessage of a library message", () => {
  // Each case is also given to the schema: the hand-made check must say what it says.
  it.each([
    ["a library", message, true],
    [
      "a song with why its tags cannot be edited",
      withSong((s) => ({ ...s, editRefusal: "No" })),
      true,
    ],
    [
      "an empty library",
      { ...message, library: { songs: [], artists: [], albums: [], genres: [] } },
      true,
    ],
    ["a negative version", { ...message, version: -1 }, false],
    ["a fractional version", { ...message, version: 1.5 }, false],
    ["a version past the safe integers", { ...message, version: 2 ** 53 }, false],
    ["an unknown field of the message", { ...message, extra: 1 }, false],
    ["an unknown field of the library", { ...message, library: { ...library, extra: 1 } }, false],
    ["no genres", { ...message, library: { ...library, genres: undefined } }, false],
    ["a song that is null", withSong(() => null), false],
    ["a song that is a list", withSong(() => []), false],
    ["a song without a title", withSong(({ title: _, ...s }) => s), false],
    ["a title that is a number", withSong((s) => ({ ...s, title: 1 })), false],
    ["hasArtwork as text", withSong((s) => ({ ...s, hasArtwork: "yes" })), false],
    ["no artworkKey", withSong(({ artworkKey: _, ...s }) => s), false],
    ["needsFfmpeg false", withSong((s) => ({ ...s, needsFfmpeg: false })), false],
    ["editRefusal null", withSong((s) => ({ ...s, editRefusal: null })), false],
    ["an unknown field of a song", withSong((s) => ({ ...s, path: "/music/a.mp3" })), false],
    ["a map entry of three", withArtists([["Artist", [0], 1]]), false],
    ["a map entry with a numeric name", withArtists([[1, [0]]]), false],
    ["a negative song index", withArtists([["Artist", [-1]]]), false],
    ["a fractional song index", withArtists([["Artist", [0.5]]]), false],
    ["a map that is an object", withArtists({ Artist: [0] }), false],
  ])("%s", (_name, value, isValid) => {
    // The JSON round trip gives the check what a page would receive. It also drops keys set to
    // undefined, so the "no genres" case really lacks the key, while 2 ** 53 survives as a number
    // and is refused by the safe integer test.
    const parsed = parseHostMessage(JSON.parse(JSON.stringify(value)));
    expect(parsed.success).toBe(isValid);
    expect(hostMessageSchema().safeParse(JSON.parse(JSON.stringify(value))).success).toBe(isValid);
    // An accepted library message is returned as the same object, not a copy, so it is compared
    // with a freshly parsed one; a check that altered its input would show up here.
    if (parsed.success) expect(parsed.data).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it("refuses a song with a field named __proto__, as the schema does", () => {
    // The field is put in as text because a plain `__proto__: {}` in an object literal sets the
    // prototype, while `JSON.parse` makes it an own key that the `for...in` loop can see.
    // `replace` with a string changes the first match only, so just the first song gets it.
    const text = JSON.stringify(message).replace('"title":"Song"', '"__proto__":{},"title":"Song"');
    expect(parseHostMessage(JSON.parse(text)).success).toBe(false);
    expect(hostMessageSchema().safeParse(JSON.parse(text)).success).toBe(false);
  });

  it("checks every other message with the schema", () => {
    expect(parseHostMessage({ t: "position", ms: 5 })).toEqual({
      success: true,
      data: { t: "position", ms: 5 },
    });
    expect(parseHostMessage({ t: "position", ms: -5 }).success).toBe(false);
    expect(parseHostMessage({ t: "nothing" }).success).toBe(false);
    // Null has to be refused without reading `t` from it, which would throw.
    expect(parseHostMessage(null).success).toBe(false);
  });
});

describe("parseHostMessage of the other messages", () => {
  // A valid base for the library patch cases; the bad one swaps only `inserted`, so the empty song
  // is the reason it is refused.
  const patch = {
    removed: [0],
    inserted: [[1, song]],
    changed: [],
    artists: { removed: [], set: [[0, "Artist", { added: [1], dropped: [] }]] },
    albums: { removed: ["Album"], set: [] },
    genres: { removed: [], set: [] },
  };
  // Each message is checked by the schema of its kind alone: it must say what the union says.
  it.each([
    ["a position", { t: "position", ms: 5 }, true],
    ["a negative position", { t: "position", ms: -5 }, false],
    ["a patch of one field", { t: "patch", changes: { totalSongs: 3 } }, true],
    ["a patch of a field the state lacks", { t: "patch", changes: { extra: 1 } }, false],
    ["a state that is empty", { t: "state", state: {} }, false],
    ["a library patch", { t: "libraryPatch", from: 1, version: 2, patch }, true],
    [
      "a library patch with a bad song",
      { t: "libraryPatch", from: 1, version: 2, patch: { ...patch, inserted: [[1, {}]] } },
      false,
    ],
    ["a reply", { t: "reply", id: 3, ok: true, result: [1] }, true],
    [
      "a refusal",
      { t: "reply", id: 3, ok: false, error: { code: "stale", message: "Changed" } },
      true,
    ],
    [
      "a refusal of an unknown code",
      { t: "reply", id: 3, ok: false, error: { code: "x", message: "" } },
      false,
    ],
    ["a reply without ok", { t: "reply", id: 3, result: 1 }, false],
    ["an output command", { t: "output", command: { kind: "pause" } }, true],
    ["an unknown output command", { t: "output", command: { kind: "dance" } }, false],
    ["an unknown field", { t: "position", ms: 5, extra: 1 }, false],
    ["an unknown kind", { t: "nothing" }, false],
    ["a kind named after an object's own property", { t: "toString" }, false],
    ["a kind that is a number", { t: 1 }, false],
    ["no kind", { ms: 5 }, false],
    ["null", null, false],
    ["a list", [], false],
  ])("%s", (_name, value, isValid) => {
    // The value goes in as it is, since no case here relies on undefined keys being dropped. For
    // `toString` the own-key test matters: a plain lookup on an ordinary object would find the
    // inherited function and not a schema.
    const parsed = parseHostMessage(value);
    expect(parsed.success).toBe(isValid);
    expect(hostMessageSchema().safeParse(value).success).toBe(isValid);
    if (parsed.success) expect(parsed.data).toEqual(value);
  });
});
