// Writes a store's data file directly with the frame encoder: KIND "small" gives COUNT
// small entries under the keys 0, 1, 2, ...; KIND "songs" gives COUNT song records with
// ARTWORK bytes of picture each, as a scan would have added them. Frames go to the file in
// pieces of about 32 MiB, so a 4 GB song store is never in memory at once.
//
// Usage: storeMake.ts FILE small|songs COUNT ARTWORK
import { closeSync, openSync, writeSync } from "node:fs";
import { Song, SongAdapter } from "../../src/core/song.js";
import { writePutFrame } from "../../src/store/frame.js";
import { CodecRegistry, type StoreValue, ValueWriter } from "../../src/store/index.js";

const [file, kind, countText, artworkText] = process.argv.slice(2);
if (file === undefined || (kind !== "small" && kind !== "songs")) {
  throw new Error("usage: storeMake.ts FILE small|songs COUNT ARTWORK");
}
const count = Number(countText);
const artworkLength = Number(artworkText ?? 0);
const codecs = new CodecRegistry();
codecs.register(new SongAdapter());

/** One of the few kinds of small value the player keeps: texts, song lists, numbers. */
function smallValue(i: number): StoreValue {
  switch (i % 4) {
    case 0:
      return `entry ${i}`;
    case 1:
      return [i, i + 1, i + 2];
    case 2:
      return i * 3;
    default:
      return i % 3 === 0;
  }
}

/** A picture of the given length whose bytes differ from song to song. */
function picture(i: number): Uint8Array {
  const pattern = Buffer.alloc(61);
  for (let b = 0; b < pattern.length; b++) pattern[b] = (i * 131 + b * 29) & 0xff;
  return Buffer.alloc(artworkLength, pattern);
}

function songValue(i: number): Song {
  const artist = `Artist ${i % 700}`;
  const album = `Album ${i % 2500}`;
  return new Song({
    path: `/home/user/Music/${artist}/${album}/${String(i).padStart(5, "0")} Track ${i}.mp3`,
    title: `Track ${i}`,
    artist,
    album,
    genre: ["Rock", "Jazz", "Pop", "Folk", "Classical"][i % 5] ?? null,
    artwork: artworkLength > 0 ? picture(i) : null,
  });
}

const fd = openSync(file, "w");
let writer = new ValueWriter(codecs, 1 << 20);
const flush = () => {
  const bytes = writer.bytes();
  for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done);
  writer = new ValueWriter(codecs, 1 << 20);
};
for (let i = 0; i < count; i++) {
  writePutFrame(writer, i, kind === "songs" ? songValue(i) : smallValue(i));
  if (writer.length >= 32 << 20) flush();
}
flush();
closeSync(fd);
console.log(JSON.stringify({ file, frames: count }));
