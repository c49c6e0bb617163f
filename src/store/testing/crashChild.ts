/**
 * The process the crash suite kills. It opens the store in DIRECTORY, prints "ready", then
 * writes the crash plan of SEED from batch START on, keeping at most WINDOW batches in
 * flight, and prints each batch's number once its promise has resolved, which is once its
 * frames are in the file. With the variant "compact" it also asks for a compaction after
 * every batch, so that a good share of the kills land inside one. It prints "done" if it
 * gets to the end of the plan before it is killed.
 *
 * With a CHUNK above 0, every write call writes at most that many bytes, as the operating
 * system may; the store then goes on with the rest, so a batch reaches the file in several
 * steps and a kill can land between them.
 *
 * Usage: crashChild DIRECTORY append|compact SEED START WINDOW CHUNK
 *
 * The suite bundles this file with esbuild, so that a child starts in tens of milliseconds.
 * Standard output is a pipe, which Node writes synchronously on Linux: a number printed is
 * a number the parent will read, even if the kill comes right after it.
 */
import { nodeStoreFileSystem, type StoreFile, type StoreFileSystem } from "../storeFiles.js";
import { StoreRegistry } from "../storeRegistry.js";
import { CRASH_STORE, crashPlan, writeBatch } from "./crashPlan.js";
import { trackCodec } from "./testRecords.js";

const [directory, variant, seedText, startText, windowText, chunkText] = process.argv.slice(2);
if (directory === undefined || (variant !== "append" && variant !== "compact")) {
  throw new Error("usage: crashChild DIRECTORY append|compact SEED START WINDOW CHUNK");
}
const say = (line: string) => process.stdout.write(`${line}\n`);

/** The real file system, with every write cut to at most `chunk` bytes. */
function shortWrites(chunk: number): StoreFileSystem {
  const files = nodeStoreFileSystem;
  const wrap = async (opening: Promise<StoreFile>): Promise<StoreFile> => {
    const file = await opening;
    return {
      read: (buffer, offset, length, position) => file.read(buffer, offset, length, position),
      readSync: (buffer, offset, length, position) =>
        file.readSync(buffer, offset, length, position),
      write: (buffer, offset, length, position) =>
        file.write(buffer, offset, Math.min(length, chunk), position),
      truncate: (length) => file.truncate(length),
      sync: () => file.sync(),
      size: () => file.size(),
      close: () => file.close(),
    };
  };
  return {
    ...files,
    openReadWrite: (path) => wrap(files.openReadWrite(path)),
    openReadOnly: (path) => wrap(files.openReadOnly(path)),
    createReadWrite: (path) => wrap(files.createReadWrite(path)),
    createExclusive: (path) => wrap(files.createExclusive(path)),
  };
}

const plan = crashPlan(Number(seedText), variant);
const chunk = Number(chunkText ?? 0);
const registry = new StoreRegistry(
  directory,
  () => {},
  chunk > 0 ? { fileSystem: shortWrites(chunk) } : {},
);
registry.registerCodec(trackCodec);
const store = await registry.open(CRASH_STORE);
say("ready");

const window = Math.max(1, Number(windowText));
const inFlight: Promise<void>[] = [];
for (let b = Number(startText); b < plan.batches.length; b++) {
  const written = writeBatch(store, plan.batches[b] as (typeof plan.batches)[number]).then(
    () => {
      say(String(b));
    },
    (error: unknown) => {
      say(`failed ${b}: ${String(error)}`);
      process.exit(1);
    },
  );
  inFlight.push(written);
  if (variant === "compact") void store.compact();
  if (inFlight.length >= window) await inFlight.shift();
}
await store.flush();
await registry.closeAll();
say("done");
