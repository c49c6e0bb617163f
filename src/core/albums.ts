import { finish, itemsPerStep, type Steps, sortSteps } from "./slicedWork.js";
import type { SongFactsFields } from "./songFacts.js";
import { fileNameOf, parentOf, type SongMap, unknownAlbum } from "./songMap.js";
import { compareCodeUnits, compareNames } from "./textOrder.js";

/** The album artist of a compilation, and of songs of many artists gathered into one album. */
export const variousArtists = "Various artists";

/** What the grouping reads of a song's facts. */
export type AlbumFacts = Pick<
  SongFactsFields,
  "albumArtist" | "isCompilation" | "discNumber" | "trackNumber"
>;

export interface Album {
  /**
   * Names the album for the page: its name and album artist, lower-cased and joined by a
   * NUL character, so it stays the same while songs come and go and whichever song's
   * spelling is shown.
   */
  readonly key: string;
  readonly name: string;
  /** The album artist, the songs' artist when none is tagged, or `variousArtists`. */
  readonly artist: string;
  readonly isCompilation: boolean;
  /** Song indexes in the order the album plays: disc, track, then file name. */
  readonly songs: readonly number[];
}

interface Group {
  readonly name: string;
  readonly folded: string;
  readonly artist: string;
  readonly artistFolded: string;
  isCompilation: boolean;
  /** Whether every song is here only because it has no album artist (it falls back to its artist). */
  byArtistOnly: boolean;
  songs: number[];
}

const variousFolded = variousArtists.toLowerCase();
const unknownAlbumFolded = unknownAlbum.toLowerCase();

/** A text that says something: a blank album artist is no album artist. */
function albumArtistOf(facts: AlbumFacts | null): string | null {
  const artist = facts?.albumArtist ?? null;
  return artist === null || artist.trim() === "" ? null : artist;
}

/** Missing numbers go after every number. */
function compareNumbers(a: number | null, b: number | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a - b;
}

/**
 * Builds the albums of a library. An album is its name together with its album artist,
 * both compared as the library's other groupings compare names (ignoring letter case), and
 * shown as the first song in library order spells them:
 *
 * - A song flagged as part of a compilation belongs to the "Various artists" album of its name.
 * - A song with an album artist belongs to that artist's album of the name, whatever its
 *   own artist.
 * - A song with neither falls back to its own artist, so two artists' "Greatest Hits" are
 *   two albums. Songs of several artists under one album name with neither flag nor album
 *   artist are one "Various artists" album only where everything says they were released
 *   together: they lie in one folder, and every one has a track number that no other of
 *   them has on the same disc. Two artists' albums of one name both have a first track, so
 *   they stay apart even in one folder; songs without numbers are never gathered, since
 *   nothing shows they belong together.
 *
 * Albums are ordered by their names as the Albums tab orders names, and albums of one name
 * by their album artists.
 */
export function buildAlbums(library: AlbumSources): Album[] {
  return finish(albumSteps(library));
}

/** What albums are built from. */
export interface AlbumSources {
  readonly allSongs: readonly Pick<SongMap, "path" | "artist" | "album">[];
  /** Each song's facts, by song index; none for a song whose facts are not known. */
  readonly facts: readonly (AlbumFacts | null | undefined)[];
}

/** `buildAlbums` as steps that may pause (see `inSlices`). */
export function* albumSteps(library: AlbumSources): Steps<Album[]> {
  const { allSongs } = library;
  const factsOf = (index: number): AlbumFacts | null => library.facts[index] ?? null;

  const groups = new Map<string, Group>();
  const join = (index: number, name: string, artist: string, how: "flag" | "tag" | "artist") => {
    const folded = name.toLowerCase();
    const artistFolded = artist.toLowerCase();
    const key = `${folded}\u0000${artistFolded}`;
    let group = groups.get(key);
    if (group === undefined) {
      group = {
        name,
        folded,
        artist,
        artistFolded,
        isCompilation: false,
        byArtistOnly: true,
        songs: [],
      };
      groups.set(key, group);
    }
    if (how === "flag") group.isCompilation = true;
    if (how !== "artist") group.byArtistOnly = false;
    group.songs.push(index);
  };

  for (let index = 0; index < allSongs.length; index++) {
    const song = allSongs[index] as Pick<SongMap, "path" | "artist" | "album">;
    const facts = factsOf(index);
    const albumArtist = albumArtistOf(facts);
    if (facts?.isCompilation === true) join(index, song.album, variousArtists, "flag");
    else if (albumArtist !== null) join(index, song.album, albumArtist, "tag");
    else join(index, song.album, song.artist, "artist");
    if (index % itemsPerStep === itemsPerStep - 1) yield;
  }

  gatherCompilations(groups, allSongs, factsOf);

  const trackOrder = (a: number, b: number): number => {
    const fa = factsOf(a);
    const fb = factsOf(b);
    const pathA = allSongs[a]?.path ?? "";
    const pathB = allSongs[b]?.path ?? "";
    return (
      compareNumbers(fa?.discNumber ?? null, fb?.discNumber ?? null) ||
      compareNumbers(fa?.trackNumber ?? null, fb?.trackNumber ?? null) ||
      compareCodeUnits(fileNameOf(pathA), fileNameOf(pathB)) ||
      compareCodeUnits(pathA, pathB) ||
      a - b
    );
  };

  // A library of singles has about as many albums as songs: each distinct name is placed
  // among the others once, and the albums are then ordered by those places, instead of
  // comparing names by the language's collation at every step of sorting the albums.
  const list = [...groups.entries()];
  const nameRanks = yield* ranksOf(list.map(([, group]) => group.folded));
  const artistRanks = yield* ranksOf(list.map(([, group]) => group.artistFolded));
  const ranked = list.map(([key, group]) => ({
    key,
    group,
    nameRank: nameRanks.get(group.folded) ?? 0,
    artistRank: artistRanks.get(group.artistFolded) ?? 0,
  }));
  // Two groups never tie: their keys differ, and the names tell code units apart.
  const ordered = yield* sortSteps(
    ranked,
    (a, b) => a.nameRank - b.nameRank || a.artistRank - b.artistRank,
  );
  const albums: Album[] = [];
  let songsSorted = 0;
  for (const { key, group } of ordered) {
    albums.push({
      key,
      name: group.name,
      artist: group.artist,
      isCompilation: group.isCompilation || group.artistFolded === variousFolded,
      songs: group.songs.sort(trackOrder),
    });
    songsSorted += group.songs.length;
    if (songsSorted >= itemsPerStep) {
      songsSorted = 0;
      yield;
    }
  }
  return albums;
}

/** Each distinct text's place among them all in the order of `compareNames`. */
function* ranksOf(texts: readonly string[]): Steps<Map<string, number>> {
  const ordered = yield* sortSteps([...new Set(texts)], compareNames);
  return new Map(ordered.map((text, rank) => [text, rank]));
}

/**
 * Gathers the artist groups of one album name into its "Various artists" album where their
 * songs look released together (see `buildAlbums`). A "Various artists" album the tags
 * already made joins in on the same terms.
 */
function gatherCompilations(
  groups: Map<string, Group>,
  allSongs: readonly Pick<SongMap, "path">[],
  factsOf: (index: number) => AlbumFacts | null,
): void {
  const byName = new Map<string, [string, Group][]>();
  for (const entry of groups) {
    const [, group] = entry;
    if (group.folded === unknownAlbumFolded) continue;
    if (!group.byArtistOnly && group.artistFolded !== variousFolded) continue;
    const list = byName.get(group.folded);
    if (list === undefined) byName.set(group.folded, [entry]);
    else list.push(entry);
  }
  for (const [folded, candidates] of byName) {
    if (candidates.length < 2) continue;
    const songs = candidates.flatMap(([, group]) => group.songs);
    if (!releasedTogether(songs, allSongs, factsOf)) continue;
    const key = `${folded}\u0000${variousFolded}`;
    const existing = groups.get(key);
    // The album is named as its first song in library order spells it.
    const first = candidates.reduce((a, b) =>
      (a[1].songs[0] ?? 0) <= (b[1].songs[0] ?? 0) ? a : b,
    );
    for (const [candidateKey] of candidates) groups.delete(candidateKey);
    groups.set(key, {
      name: first[1].name,
      folded,
      artist: existing?.artist ?? variousArtists,
      artistFolded: variousFolded,
      isCompilation: true,
      byArtistOnly: false,
      songs: songs.sort((a, b) => a - b),
    });
  }
}

/** Whether songs lie in one folder and each has a track number of its own on its disc. */
function releasedTogether(
  songs: readonly number[],
  allSongs: readonly Pick<SongMap, "path">[],
  factsOf: (index: number) => AlbumFacts | null,
): boolean {
  const folder = parentOf(allSongs[songs[0] ?? 0]?.path ?? "");
  const positions = new Set<string>();
  for (const index of songs) {
    if (parentOf(allSongs[index]?.path ?? "") !== folder) return false;
    const facts = factsOf(index);
    const track = facts?.trackNumber ?? null;
    if (track === null) return false;
    // A song without a disc number is on the first disc, as far as a clash is concerned.
    const position = `${facts?.discNumber ?? 1}/${track}`;
    if (positions.has(position)) return false;
    positions.add(position);
  }
  return true;
}
