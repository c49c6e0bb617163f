/**
 * Rewrites the metadata atoms of an .m4a file in memory. Only the metadata list
 * (moov/udta/meta/ilst) changes, and in it only the items the edit writes: every other atom
 * is copied byte for byte, and the chunk offsets of every track are moved by what the list
 * grew or shrank when the audio lies after it. Free space next to the list takes up the
 * change where it can, so that the audio usually stays where it was.
 */
import type { Cover, TagChanges } from "./tagWriter.js";

/** A rewrite the file's atoms do not allow. */
export class Mp4TagError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Mp4TagError";
  }
}

interface Atom {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  /** Where its content starts: after the 8- or 16-byte header. */
  readonly bodyStart: number;
}

function typeAt(bytes: Buffer, at: number): string {
  return bytes.toString("latin1", at, at + 4);
}

/** The atoms that follow one another from `start` to `end`. */
function atomsIn(bytes: Buffer, start: number, end: number): Atom[] {
  const atoms: Atom[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = bytes.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) throw new Mp4TagError("an atom's size is cut off");
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) {
      throw new Mp4TagError(`the ${JSON.stringify(typeAt(bytes, at + 4))} atom runs past its end`);
    }
    atoms.push({ type: typeAt(bytes, at + 4), start: at, end: at + size, bodyStart: at + header });
    at += size;
  }
  return atoms;
}

function child(bytes: Buffer, parent: Atom, type: string, skip = 0): Atom | undefined {
  return atomsIn(bytes, parent.bodyStart + skip, parent.end).find((atom) => atom.type === type);
}

/**
 * How many bytes of a meta atom's content come before its children: four (version and flags)
 * as the format says, or none in files that wrote it the way QuickTime's other atoms are.
 */
function metaSkip(bytes: Buffer, meta: Atom): number {
  return typeAt(bytes, meta.bodyStart + 4) === "hdlr" ? 0 : 4;
}

function atom(type: string, ...content: Uint8Array[]): Buffer {
  const body = Buffer.concat(content);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(body.length + 8, 0);
  header.write(type, 4, "latin1");
  return Buffer.concat([header, body]);
}

/** A data atom: its type indicator (1 UTF-8 text, 13 JPEG, 14 PNG), a zero locale, the value. */
function dataAtom(typeIndicator: number, value: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(typeIndicator, 0);
  return atom("data", head, value);
}

function textItem(type: string, text: string): Buffer {
  return atom(type, dataAtom(1, Buffer.from(text, "utf8")));
}

/** The item types of the texts an edit writes; a genre may also stand as a number in "gnre". */
const itemTypes: Readonly<Record<keyof TagChanges, string>> = {
  title: "©nam",
  artist: "©ART",
  album: "©alb",
  albumArtist: "aART",
  genre: "©gen",
  comment: "©cmt",
};

const coverTypes: Readonly<Record<Cover["mimeType"], number | undefined>> = {
  "image/jpeg": 13,
  "image/png": 14,
  "image/webp": undefined,
};

interface Item {
  readonly type: string;
  readonly bytes: Buffer;
}

/** A new "covr" item: the cover in place of its first picture, the others kept. */
function coverItem(file: Buffer, old: Atom | undefined, cover: Cover): Buffer {
  const typeIndicator = coverTypes[cover.mimeType];
  if (typeIndicator === undefined) {
    throw new Mp4TagError(`an MP4 cover cannot be a ${cover.mimeType} picture`);
  }
  const made = dataAtom(typeIndicator, cover.data);
  if (old === undefined) return atom("covr", made);
  const parts = atomsIn(file, old.bodyStart, old.end).map((a) => file.subarray(a.start, a.end));
  const first = atomsIn(file, old.bodyStart, old.end).findIndex((a) => a.type === "data");
  if (first < 0) parts.push(made);
  else parts[first] = made;
  return atom("covr", ...parts);
}

function editItems(file: Buffer, ilst: Atom | undefined, changes: TagChanges, cover: Cover | null) {
  const atoms = ilst === undefined ? [] : atomsIn(file, ilst.bodyStart, ilst.end);
  const items: Item[] = atoms.map((a) => ({ type: a.type, bytes: file.subarray(a.start, a.end) }));
  const replace = (types: readonly string[], made: Buffer | null, type: string) => {
    const first = items.findIndex((item) => types.includes(item.type));
    const kept = items.filter((item, i) => i === first || !types.includes(item.type));
    const at = first < 0 ? -1 : kept.indexOf(items[first] as Item);
    if (at < 0) {
      if (made !== null) kept.push({ type, bytes: made });
    } else if (made === null) {
      kept.splice(at, 1);
    } else {
      kept[at] = { type, bytes: made };
    }
    items.splice(0, items.length, ...kept);
  };
  for (const key of Object.keys(itemTypes) as (keyof TagChanges)[]) {
    const text = changes[key];
    if (text === undefined) continue;
    const type = itemTypes[key];
    // A genre written as a text replaces one given by its number, wherever that stood.
    const types = key === "genre" ? [type, "gnre"] : [type];
    replace(types, text === null ? null : textItem(type, text), type);
  }
  if (cover !== null) {
    const old = atoms.find((a) => a.type === "covr");
    replace(["covr"], coverItem(file, old, cover), "covr");
  }
  return atom("ilst", ...items.map((item) => item.bytes));
}

/** The handler of a metadata atom holding an item list, as iTunes writes it. */
function metadataHandler(): Buffer {
  const body = Buffer.alloc(25);
  body.write("mdir", 8, "latin1");
  body.write("appl", 12, "latin1");
  return atom("hdlr", body);
}

interface Splice {
  /** The bytes replaced, from `start` to `end`. */
  readonly start: number;
  readonly end: number;
  readonly bytes: Buffer;
  /** The atoms around the change, whose sizes grow by what the change adds. */
  readonly ancestors: readonly Atom[];
}

const paddingOnGrowth = 1024;

/**
 * Where the new item list goes: in place of the old one (its free space after it taking up
 * the difference when it can), or, when a file has none, into a new meta atom or udta atom
 * at the end of the one above.
 */
function planSplice(file: Buffer, moov: Atom, changes: TagChanges, cover: Cover | null): Splice {
  const udta = child(file, moov, "udta");
  const meta = udta === undefined ? undefined : child(file, udta, "meta");
  const skip = meta === undefined ? 0 : metaSkip(file, meta);
  const ilst = meta === undefined ? undefined : child(file, meta, "ilst", skip);
  const list = editItems(file, ilst, changes, cover);
  if (udta === undefined || meta === undefined) {
    const newMeta = atom("meta", Buffer.alloc(4), metadataHandler(), list);
    const bytes = udta === undefined ? atom("udta", newMeta) : newMeta;
    const parent = udta ?? moov;
    return {
      start: parent.end,
      end: parent.end,
      bytes,
      ancestors: udta === undefined ? [moov] : [moov, udta],
    };
  }
  const ancestors = [moov, udta, meta];
  // A meta atom written without its version and flags is given them: some readers find no
  // items in it otherwise.
  const versionAndFlags = skip === 0 ? Buffer.alloc(4) : Buffer.alloc(0);
  const within = (start: number, end: number, bytes: Buffer): Splice =>
    skip === 0
      ? {
          start: meta.bodyStart,
          end,
          bytes: Buffer.concat([versionAndFlags, file.subarray(meta.bodyStart, start), bytes]),
          ancestors,
        }
      : { start, end, bytes, ancestors };
  if (ilst === undefined) return within(meta.end, meta.end, list);
  const siblings = atomsIn(file, meta.bodyStart + skip, meta.end);
  const next = siblings[siblings.indexOf(siblings.find((a) => a.start === ilst.start) as Atom) + 1];
  if (next?.type === "free") {
    const room = next.end - ilst.start;
    const freeSize = room - list.length - versionAndFlags.length;
    // What is left must hold a free atom's header, or be nothing at all.
    if (freeSize === 0 || (freeSize >= 8 && next.end - next.start < 2 ** 32)) {
      const filler = freeSize === 0 ? Buffer.alloc(0) : atom("free", Buffer.alloc(freeSize - 8));
      return within(ilst.start, next.end, Buffer.concat([list, filler]));
    }
  }
  // A list that shrinks leaves free space behind (when a free atom fits in it), so the audio
  // stays where it is; one that grows gets room for the next edits.
  const left = ilst.end - ilst.start - list.length - versionAndFlags.length;
  const padding =
    left >= 8
      ? atom("free", Buffer.alloc(left - 8))
      : left < 0
        ? atom("free", Buffer.alloc(paddingOnGrowth - 8))
        : Buffer.alloc(0);
  return within(ilst.start, ilst.end, Buffer.concat([list, padding]));
}

function setSize(out: Buffer, at: number, size: number): void {
  if (out.readUInt32BE(at) === 1) out.writeBigUInt64BE(BigInt(size), at + 8);
  else if (size < 2 ** 32) out.writeUInt32BE(size, at);
  else throw new Mp4TagError("an atom would grow past 4 GiB");
}

/** The chunk offset tables of every track, by where they are in the file. */
function chunkOffsetTables(file: Buffer, moov: Atom): Atom[] {
  const tables: Atom[] = [];
  const visit = (parent: Atom, path: readonly string[]) => {
    const [next, ...rest] = path;
    for (const a of atomsIn(file, parent.bodyStart, parent.end)) {
      if (next === undefined) {
        if (a.type === "stco" || a.type === "co64") tables.push(a);
      } else if (a.type === next) {
        visit(a, rest);
      }
    }
  };
  visit(moov, ["trak", "mdia", "minf", "stbl"]);
  return tables;
}

/**
 * The file's bytes with the edit applied to its metadata atoms. Throws Mp4TagError when the
 * file's atoms cannot be rewritten safely.
 */
export function rewriteMp4Tags(
  input: Uint8Array,
  changes: TagChanges,
  cover: Cover | null,
): Buffer {
  const file = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const top = atomsIn(file, 0, file.length);
  const moovs = top.filter((a) => a.type === "moov");
  const [moov] = moovs;
  if (moov === undefined || moovs.length > 1)
    throw new Mp4TagError("the file has no single moov atom");
  const splice = planSplice(file, moov, changes, cover);
  const delta = splice.bytes.length - (splice.end - splice.start);
  const movesAudio = delta !== 0 && top.some((a) => a.type === "mdat" && a.start >= moov.end);
  if (movesAudio && top.some((a) => a.type === "moof")) {
    throw new Mp4TagError("the file is fragmented, and its fragments' offsets cannot be moved");
  }
  const out = Buffer.concat([
    file.subarray(0, splice.start),
    splice.bytes,
    file.subarray(splice.end),
  ]);
  for (const ancestor of splice.ancestors)
    setSize(out, ancestor.start, ancestor.end - ancestor.start + delta);
  if (movesAudio) {
    for (const table of chunkOffsetTables(file, moov)) {
      // The tables lie inside moov before or after the change; after it they moved too.
      const at = table.start >= splice.end ? table.start + delta : table.start;
      const body = at + (table.bodyStart - table.start);
      const count = out.readUInt32BE(body + 4);
      const wide = table.type === "co64";
      for (let i = 0; i < count; i++) {
        const entry = body + 8 + i * (wide ? 8 : 4);
        if (entry + (wide ? 8 : 4) > at + (table.end - table.start)) {
          throw new Mp4TagError("a chunk offset table is cut off");
        }
        if (wide) {
          const offset = out.readBigUInt64BE(entry);
          if (offset >= BigInt(splice.start)) out.writeBigUInt64BE(offset + BigInt(delta), entry);
        } else {
          const offset = out.readUInt32BE(entry);
          if (offset < splice.start) continue;
          if (offset + delta >= 2 ** 32) throw new Mp4TagError("a chunk offset would pass 4 GiB");
          out.writeUInt32BE(offset + delta, entry);
        }
      }
    }
  }
  return out;
}
