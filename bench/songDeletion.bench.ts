// The step after the file system has deleted a song's file: 50,000 songs, 20 user playlists
// of 1,000 songs and 50,000 play counts renumbered. Its floor is the index-map rebuild alone,
// the largest piece of work the step cannot avoid.
import { buildIndexes } from "../src/core/libraryIndex.js";
import { removeFromLibrary } from "../src/core/songDeletion.js";
import { engineWith, madeUpSongs } from "./engine.js";
import { ms, ratio, row, timeIt } from "./measure.js";

const songCount = 50_000;

export async function run(): Promise<void> {
  const engine = await engineWith(madeUpSongs(songCount));
  const { brain } = engine;
  const { playlists, usersPlaylists } = brain.songsDB;
  await playlists.putAll([
    [0, Array.from({ length: 1000 }, (_, i) => i * 50)],
    [1, []],
    [2, Array.from({ length: 20 }, (_, i) => i * 2000)],
  ]);
  for (let key = 3; key < 23; key++) {
    await playlists.put(
      key,
      Array.from({ length: 1000 }, (_, i) => i * 49 + key),
    );
    await usersPlaylists.put(key, `Playlist ${key}`);
  }
  for (let i = 0; i < songCount; i++) brain.timesPlayed.set(i, (i % 7) + 1);
  await brain.songsDB.info.put("timesPlayedData", brain.timesPlayed);
  await brain.songsDB.songs.flush();

  const timed = async (task: () => unknown) => {
    const times: number[] = [];
    for (let i = 0; i < 11; i++) {
      times.push(await timeIt(task));
    }
    times.sort((a, b) => a - b);
    return { median: times[5] ?? 0, worst: times.at(-1) ?? 0 };
  };
  let position = 10;
  const deleteOne = () => {
    position = (position + 997) % brain.allSongs.length;
    removeFromLibrary(brain, position);
  };
  for (let i = 0; i < 3; i++) deleteOne();
  const measured = await timed(deleteOne);
  const floor = await timed(() => buildIndexes(brain.allSongs));
  row(
    `delete one of ${songCount} songs, 20 playlists, ${songCount} counts`,
    `${ms(measured.median)} (worst ${ms(measured.worst)}) vs index rebuild ${ms(floor.median)}: ${ratio(measured.median / floor.median)} (goal < 50 ms)`,
  );
  await playlists.flush();
  await engine.dispose();
}
