// A thread of the tag reading pool: reads a file's tags, picture and facts in one go with
// the host's own reader, and sends them back with the picture's bytes transferred, not
// copied.
import { parentPort } from "node:worker_threads";
import type { FileFacts, TagMap } from "../../ports/tagger.js";
import { MusicTagger } from "../musicTagger.js";

/** What the pool asks of a thread. */
export interface ReadRequest {
  readonly id: number;
  readonly path: string;
  /** "song": tags, then the picture when there are tags, then the facts; else just one. */
  readonly what: "song" | "artwork" | "facts";
}

export interface ReadFailure {
  readonly name: string;
  readonly message: string;
}

/** What a thread answers. */
export interface ReadReply {
  readonly id: number;
  readonly failure?: ReadFailure;
  readonly tags?: TagMap | null;
  readonly artwork?: Uint8Array | null;
  readonly facts?: FileFacts;
  readonly factsFailure?: ReadFailure;
}

const failureOf = (error: unknown): ReadFailure =>
  error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: "Error", message: String(error) };

const tagger = new MusicTagger();

async function answer(request: ReadRequest): Promise<ReadReply> {
  const { id, path, what } = request;
  try {
    if (what === "artwork") return { id, artwork: await tagger.readArtwork(path) };
    if (what === "facts") return { id, facts: await tagger.readFacts(path) };
    const tags = await tagger.readTags(path);
    const artwork = tags === null ? null : await tagger.readArtwork(path);
    // The facts are answered from the same parse; a failure of theirs is the facts' alone.
    try {
      return { id, tags, artwork, facts: await tagger.readFacts(path) };
    } catch (error) {
      return { id, tags, artwork, factsFailure: failureOf(error) };
    }
  } catch (error) {
    return { id, failure: failureOf(error) };
  }
}

parentPort?.on("message", (request: ReadRequest) => {
  void answer(request).then((reply) => {
    const picture = reply.artwork;
    // A picture that is a view of a larger buffer is copied out, so only its bytes travel.
    const own =
      picture instanceof Uint8Array &&
      picture.byteOffset === 0 &&
      picture.byteLength === picture.buffer.byteLength
        ? picture
        : picture instanceof Uint8Array
          ? picture.slice()
          : null;
    const sent = own === null ? reply : { ...reply, artwork: own };
    parentPort?.postMessage(sent, own === null ? [] : [own.buffer as ArrayBuffer]);
  });
});
