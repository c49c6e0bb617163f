/**
 * A second process for the lock tests: opens a store, prints "open" and keeps it open until
 * its standard input closes. The tests bundle it and run it as `node lockHolder.mjs DIRECTORY NAME`.
 */
import { StoreRegistry } from "../storeRegistry.js";

const [directory, name] = process.argv.slice(2);
if (directory === undefined || name === undefined) {
  throw new Error("usage: lockHolder DIRECTORY NAME");
}
const registry = new StoreRegistry(directory, () => {});
try {
  await registry.open(name);
  process.stdout.write("open\n");
} catch (error) {
  process.stdout.write(`failed ${(error as Error).name}\n`);
  process.exit(1);
}
process.stdin.resume();
process.stdin.on("end", () => {
  void registry.closeAll().then(() => process.exit(0));
});
