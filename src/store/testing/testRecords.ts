import type { RecordCodec } from "../codecs.js";
import { DeferredBytes } from "../deferredBytes.js";
import { StoredBytes } from "../storedBytes.js";
import { StoreRegistry, type StoreRegistryOptions } from "../storeRegistry.js";

/** A small record with a picture, read the way the song record is: fields by number. */
export class Track {
  constructor(
    public title: string | null,
    public artwork: Uint8Array | StoredBytes | DeferredBytes | null,
  ) {}
}

export const TRACK_TYPE_ID = 7;

export const trackCodec: RecordCodec<Track> = {
  typeId: TRACK_TYPE_ID,
  matches: (value): value is Track => value instanceof Track,
  write(writer, track) {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.writeValue(track.title);
    writer.writeByte(1);
    writer.writeValue(track.artwork);
  },
  read(reader) {
    const track = new Track(null, null);
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      if (field === 0) track.title = reader.readValue() as string | null;
      else if (field === 1) track.artwork = reader.readValueLazy() as Uint8Array | null;
      else reader.readValue();
    }
    return track;
  },
};

/** The picture's bytes, wherever they are. */
export function artworkOf(track: Track): Uint8Array | null {
  const { artwork } = track;
  return artwork instanceof StoredBytes || artwork instanceof DeferredBytes
    ? artwork.read()
    : artwork;
}

/** Bytes of the given length that differ from position to position. */
export function patternBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return bytes;
}

/** Every registry made by `testRegistry`; `useTempDirectory` closes them after each test. */
export const testRegistries: StoreRegistry[] = [];

/** A registry over `directory` with the track codec, collecting its log lines. */
export function testRegistry(directory: string, options: StoreRegistryOptions = {}) {
  const lines: string[] = [];
  const registry = new StoreRegistry(directory, (line) => lines.push(line), options);
  registry.registerCodec(trackCodec);
  testRegistries.push(registry);
  return { registry, lines };
}

/** Opens the store `name` in a new test registry. */
export async function openTestStore(
  directory: string,
  name = "test",
  options: StoreRegistryOptions = {},
) {
  const { registry, lines } = testRegistry(directory, options);
  const store = await registry.open(name);
  return { registry, store, lines };
}
