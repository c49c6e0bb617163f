import {
  DeferredBytes,
  type RecordCodec,
  StoredBytes,
  type ValueReader,
  type ValueWriter,
} from "../store/index.js";

/**
 * Artwork as a song holds it: bytes in memory, a reference to bytes that stay in the song
 * store's file until they are asked for (a library of 20,000 covers does not fit in memory),
 * bytes the song store takes when it writes the record and reads from its file afterwards
 * (a scan's pictures, held only until their record is written), or null when the file has
 * no picture.
 */
export type ArtworkSource = Uint8Array | StoredBytes | DeferredBytes | null;

/**
 * Resolves artwork to its bytes, reading them from the store file when they live there.
 * Artwork whose record the song store has not written yet gives null; `loadArtworkBytes`
 * waits for it.
 */
export function artworkBytes(source: ArtworkSource): Uint8Array | null {
  if (source === null || source instanceof Uint8Array) return source;
  return source.read();
}

/** Like `artworkBytes`, but waits for artwork that the song store is still writing. */
export async function loadArtworkBytes(source: ArtworkSource): Promise<Uint8Array | null> {
  if (source instanceof DeferredBytes) return source.load();
  return artworkBytes(source);
}

/** The stored record of one audio file of the library. */
export class Song {
  path: string | null;
  title: string | null;
  artist: string | null;
  album: string | null;
  genre: string | null;
  /** The embedded picture; see `artworkBytes` for reading it. */
  artwork: ArtworkSource;

  constructor(fields: {
    path?: string | null;
    title?: string | null;
    artist?: string | null;
    album?: string | null;
    genre?: string | null;
    artwork?: ArtworkSource;
  }) {
    this.path = fields.path ?? null;
    this.title = fields.title ?? null;
    this.artist = fields.artist ?? null;
    this.album = fields.album ?? null;
    this.genre = fields.genre ?? null;
    this.artwork = fields.artwork ?? null;
  }
}

/** A record body whose value has the wrong kind for its field. */
export class SongFieldError extends Error {
  constructor(field: number, found: string) {
    super(`Song field ${field} holds ${found}, which is not a valid value for it`);
    this.name = "SongFieldError";
  }
}

const textFields = ["path", "title", "artist", "album", "genre"] as const;
const fieldCount = 6;

function kindOf(value: unknown): string {
  if (value === null) return "none";
  if (value instanceof Uint8Array) return "a byte array";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Map) return "a map";
  return typeof value;
}

/** The song store's codec for `Song` records (type id 0, so type tag 32 in the file). */
export class SongAdapter implements RecordCodec<Song> {
  readonly typeId = 0;

  matches(value: unknown): value is Song {
    return value instanceof Song;
  }

  write(writer: ValueWriter, song: Song): void {
    writer.writeByte(fieldCount);
    textFields.forEach((name, number) => {
      writer.writeByte(number);
      writer.writeValue(song[name]);
    });
    writer.writeByte(5);
    writer.writeValue(song.artwork);
  }

  read(reader: ValueReader): Song {
    const count = reader.readByte();
    // By field number; a field given twice counts as its last value. A store of 100,000
    // songs reads this at every start, so it takes no map or closure per record.
    const fields: unknown[] = [null, null, null, null, null, null];
    for (let i = 0; i < count; i++) {
      const number = reader.readByte();
      // Only the artwork may be large; it is left in the file until it is asked for.
      const value = number === 5 ? reader.readValueLazy() : reader.readValue();
      if (number < fieldCount) fields[number] = value;
    }
    const song = new Song({});
    for (let number = 0; number < textFields.length; number++) {
      const value = fields[number] ?? null;
      if (value !== null && typeof value !== "string")
        throw new SongFieldError(number, kindOf(value));
      song[textFields[number] as (typeof textFields)[number]] = value;
    }
    const artwork = fields[5] ?? null;
    if (
      artwork !== null &&
      !(artwork instanceof Uint8Array) &&
      !(artwork instanceof StoredBytes) &&
      !(artwork instanceof DeferredBytes)
    ) {
      throw new SongFieldError(5, kindOf(artwork));
    }
    song.artwork = artwork;
    return song;
  }

  /** Two adapters are equal when they are of the same type. */
  equals(other: unknown): boolean {
    return other instanceof SongAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}
