// Search over 100,000 songs against the bare floor: the same containment loop over
// lower-cased texts that are already at hand.
import { engineWith, madeUpSongs } from "./engine.js";
import { ms, ratio, repeat, row } from "./measure.js";

const songCount = 100_000;

export async function run(): Promise<void> {
  const songs = madeUpSongs(songCount);
  const engine = await engineWith(songs);
  const { brain } = engine;
  const titles = songs.map((song) => song.title.toLowerCase());
  const artists = songs.map((song) => song.artist.toLowerCase());
  const bare = (query: string) => {
    const needle = query.toLowerCase();
    const found: number[] = [];
    for (let i = 0; i < titles.length; i++) {
      if ((titles[i] as string).includes(needle) || (artists[i] as string).includes(needle)) {
        found.push(i);
      }
    }
    return found;
  };

  const first = await repeat(1, () => brain.search("x"));
  row(`first search, texts built (${songCount} songs)`, ms(first.best));
  // One-, two- and five-letter queries, a longer one, and the empty query that matches all.
  for (const query of ["e", "ar", "heart", "Heart 42", ""]) {
    const measured = await repeat(31, () => brain.search(query));
    const floor = await repeat(31, () => bare(query));
    row(
      `search ${JSON.stringify(query)} (${brain.searchResults.length} found)`,
      `${ms(measured.median)} vs floor ${ms(floor.median)}: ${ratio(measured.median / floor.median)} (goal < 5 ms, < 1.5×)`,
    );
  }
  await engine.dispose();
}
