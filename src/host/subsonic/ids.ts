import { createHash } from "node:crypto";

/**
 * The API's ids. Clients keep them in their caches for good, so each is derived from what
 * names the thing for as long as it exists, never from a position: a song from its file's
 * path, an album from its name and album artist, an artist and a genre from their names
 * (ignoring letter case, as the library groups them), a folder from its path. The same
 * library gives the same ids at every start and after every update.
 */
export type IdKind = "song" | "album" | "artist" | "folder" | "playlist";

const prefixes: Record<IdKind, string> = {
  song: "so",
  album: "al",
  artist: "ar",
  folder: "fo",
  playlist: "pl",
};

const kinds = new Map(Object.entries(prefixes).map(([kind, prefix]) => [prefix, kind as IdKind]));

/** 96 bits of SHA-256: no two songs of any library share one by chance. */
function shortHash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("base64url").slice(0, 16);
}

export function songId(path: string): string {
  return `${prefixes.song}-${shortHash(path)}`;
}

/** `albumKey` is the library's own key of the album: name and album artist, lower-cased. */
export function albumId(albumKey: string): string {
  return `${prefixes.album}-${shortHash(albumKey)}`;
}

export function artistId(name: string): string {
  return `${prefixes.artist}-${shortHash(name.toLowerCase())}`;
}

export function folderId(path: string): string {
  return `${prefixes.folder}-${shortHash(path)}`;
}

export function playlistId(name: string): string {
  return `${prefixes.playlist}-${shortHash(name)}`;
}

const idShape = /^([a-z]{2})-([A-Za-z0-9_-]{16})$/;

/** The kind of an id of this API's shape, or null for anything else. */
export function kindOfId(id: string): IdKind | null {
  const match = idShape.exec(id);
  return match === null ? null : (kinds.get(match[1] ?? "") ?? null);
}
