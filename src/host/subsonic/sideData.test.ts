import { readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SideData, sideDataFileName } from "./sideData.js";
import { temporaryFolder } from "./testing/subsonicHost.js";

describe("the API's own data file", () => {
  let folder: { path: string; remove(): Promise<void> };
  beforeEach(async () => {
    folder = await temporaryFolder("lumo-side-data-");
  });
  afterEach(() => folder.remove());

  it("keeps stars, ratings and saved queues across a restart, however fast they come", async () => {
    const logs: string[] = [];
    const data = await SideData.open(folder.path, (line) => logs.push(line));
    for (let i = 0; i < 200; i++) data.star(`al-${String(i).padStart(16, "0")}`, 1000 + i);
    data.unstar("al-0000000000000000");
    data.setRating("so-AAAAAAAAAAAAAAAA", 4);
    data.saveQueue("alice", {
      songIds: ["so-1"],
      current: "so-1",
      positionMs: 5,
      changedMs: 9,
      changedBy: "DSub",
    });
    await data.flushed();

    const again = await SideData.open(folder.path, (line) => logs.push(line));
    expect(again.starredIds("al-")).toHaveLength(199);
    expect(again.starredIds("al-")[0]).toBe("al-0000000000000199");
    expect(again.ratingOf("so-AAAAAAAAAAAAAAAA")).toBe(4);
    expect(again.queueOf("alice")).toMatchObject({ songIds: ["so-1"], positionMs: 5 });
    expect((await stat(join(folder.path, sideDataFileName))).mode & 0o777).toBe(0o600);
    expect(logs).toEqual([]);
    // No temporary file is left behind.
    expect(await readdir(folder.path)).toEqual([sideDataFileName]);
  });

  it("sets a damaged file aside and keeps what comes after", async () => {
    await writeFile(join(folder.path, sideDataFileName), "{ not json");
    const logs: string[] = [];
    const data = await SideData.open(folder.path, (line) => logs.push(line));
    expect(data.starredIds("")).toEqual([]);
    expect(logs.join()).toMatch(/damaged; it was moved to/);
    data.star("ar-AAAAAAAAAAAAAAAA");
    await data.flushed();
    expect((await SideData.open(folder.path, () => {})).starredIds("ar-")).toEqual([
      "ar-AAAAAAAAAAAAAAAA",
    ]);
    expect((await readdir(folder.path)).some((name) => name.includes(".damaged-"))).toBe(true);
  });
});
