import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { StoreNotOpenError } from "./errors.js";
import { useTempDirectory } from "./testing/tempDirectory.js";
import { testRegistry } from "./testing/testRecords.js";

const directory = useTempDirectory();

describe("StoreRegistry", () => {
  it("opens stores by case-insensitive name, once, in a directory it creates", async () => {
    const dir = path.join(directory(), "documents", "lumo");
    const { registry } = testRegistry(dir);
    const [a, b] = await Promise.all([registry.open("songsData"), registry.open("SONGSDATA")]);
    expect(a).toBe(b);
    expect(await registry.open("songsdata")).toBe(a);
    expect(registry.get("SongsData")).toBe(a);
    expect(registry.isOpen("songsDATA")).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(["songsdata.lock", "songsdata.store"]);
  });

  it("fails a lookup of a store that is not open", async () => {
    const { registry } = testRegistry(directory());
    expect(() => registry.get("info")).toThrow(StoreNotOpenError);
    const info = await registry.open("info");
    await info.close();
    expect(() => registry.get("info")).toThrow('The store "info" is not open.');
    expect(registry.isOpen("info")).toBe(false);
  });

  it("reopens a store right after closing it, with its contents", async () => {
    const { registry } = testRegistry(directory());
    const info = await registry.open("info");
    void info.put("isRated", true);
    void info.close();
    const again = await registry.open("info");
    expect(again).not.toBe(info);
    expect(again.get("isRated")).toBe(true);
  });

  it("closes every store with closeAll", async () => {
    const dir = directory();
    const { registry } = testRegistry(dir);
    const stores = await Promise.all(["info", "playlists"].map((name) => registry.open(name)));
    await registry.closeAll();
    expect(stores.map((store) => store.isOpen)).toEqual([false, false]);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith(".lock"))).toEqual([]);
  });

  it("deletes a store's files from disk, closing it first", async () => {
    const dir = directory();
    const { registry } = testRegistry(dir);
    const songs = await registry.open("songsData");
    songs.add("song");
    fs.writeFileSync(path.join(dir, "songsdata.storec"), "leftover");
    await registry.deleteFromDisk("songsData");
    expect(songs.isOpen).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
    const reopened = await registry.open("songsData");
    expect(reopened.length).toBe(0);
    await registry.deleteFromDisk("never-opened");
  });

  it.each(["", "../up", "a/b", ".hidden", "nul\0"])("refuses the store name %j", (name) => {
    const { registry } = testRegistry(directory());
    expect(() => registry.open(name)).toThrow(RangeError);
  });
});
