// A player engine over a large made-up library, for the engine benchmarks: real stores in a
// temporary folder, every other port faked.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildIndexes } from "../src/core/libraryIndex.js";
import { PlayerBrain } from "../src/core/playerBrain.js";
import { playCounts } from "../src/core/settings.js";
import { audioItemOf, type SongMap, songOf } from "../src/core/songMap.js";
import { openStores } from "../src/core/startUp.js";
import {
  FakeAudioPlayer,
  FakeEqualizer,
  FakeFileSystem,
  FakePermission,
  FakeStoragePaths,
  FakeTagger,
  FakeTimers,
  RecordingLog,
} from "../src/core/testing/fakes.js";

/**
 * The list's length and order are part of the made-up data: a word is picked by remainder, so
 * changing either gives different titles and artists.
 */
const words = [
  "love",
  "night",
  "blue",
  "heart",
  "summer",
  "rain",
  "fire",
  "dream",
  "road",
  "light",
];

/** A deterministic pseudo-random song library of `count` songs. */
export function madeUpSongs(count: number): SongMap[] {
  // The fixed seed restarts on each call, so equal counts give equal libraries.
  let seed = 12345;
  const next = () => {
    // The product can pass 2^53 and be rounded, but the same way each time; the remainder stays a
    // whole number from 0 to 2^31 - 1.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  // The first draw is 1406932606, whose remainder by 10 is 6, so the first title starts with
  // "Fire".
  const word = () => words[next() % words.length] as string;
  // Each song takes six draws in property order, so moving or adding a draw changes the songs
  // after it too.
  return Array.from({ length: count }, (_, i) => ({
    path: `/storage/emulated/0/Music/${i}.mp3`,
    title: `${word()} ${word()} ${i}`.replace(/^./, (c) => c.toUpperCase()),
    artist: `The ${word()} Band ${next() % 500}`,
    album: `Album ${next() % 2000}`,
    genre: `Genre ${next() % 40}`,
    artwork: null,
  }));
}

/** A brain whose library, song store and index maps hold `songs`. */
export async function engineWith(songs: SongMap[]) {
  const dataDir = await mkdtemp(join(tmpdir(), "lumo-bench-"));
  const ports = {
    fileSystem: new FakeFileSystem(),
    tagger: new FakeTagger(),
    storagePaths: new FakeStoragePaths(dataDir, ["/storage/emulated/0"]),
    permission: new FakePermission(),
    player: new FakeAudioPlayer(),
    timers: new FakeTimers(),
    log: new RecordingLog(),
    equalizer: new FakeEqualizer(),
  };
  const stores = await openStores(ports);
  const brain = new PlayerBrain({ ...ports, stores });
  for (const song of songs) brain.songsDB.addSong(songOf(song));
  // The brain holds the caller's own array, not a copy, so later changes to it show in the brain.
  brain.allSongs = songs;
  brain.allAudios = songs.map(audioItemOf);
  brain.totalSongs = songs.length;
  Object.assign(brain, buildIndexes(songs));
  brain.timesPlayed = playCounts(brain.songsDB.info);
  // Called last, once the lists, index maps and play counts are all in place.
  brain.libraryChanged();
  return {
    brain,
    ports,
    async dispose() {
      // The stores have their files in this folder, so they are closed before it is removed.
      await stores.closeAll();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
