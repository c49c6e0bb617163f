// A tag reading thread for the pool's tests: the host's own reader, except that a file whose
// name asks for it hangs its thread in a loop, throws out of it, or ends it, as a hostile file
// could make a parser do.
import { MusicTagger } from "../musicTagger.js";
import { type Reader, serveReads } from "../tags/workerTagger.js";

const reader = new MusicTagger();

function misbehaveOn(path: string): Promise<void> {
  if (path.includes("hang")) for (;;);
  if (path.includes("exit")) process.exit(3);
  if (!path.includes("throw")) return Promise.resolve();
  return new Promise(() => {
    setImmediate(() => {
      throw new Error("The parser broke down");
    });
  });
}

const hostile: Reader = {
  readTags: async (path) => {
    await misbehaveOn(path);
    return reader.readTags(path);
  },
  readArtwork: (path) => reader.readArtwork(path),
  readFacts: (path) => reader.readFacts(path),
};

serveReads(hostile);
