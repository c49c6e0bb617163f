import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RemoteConfigThrottledError } from "../ports/remoteConfig.js";
import { checkUpdate, compareVersions, parseVersion } from "./appUpdate.js";
import { buildRoot, endHome, openStores, startHome } from "./startUp.js";
import {
  FakeAudioPlayer,
  FakeEqualizer,
  FakeFileSystem,
  FakePackageVersion,
  FakePermission,
  FakeRemoteConfig,
  FakeStoragePaths,
  FakeTagger,
  FakeTimers,
  flush,
  RecordingLog,
} from "./testing/fakes.js";

describe("version order", () => {
  it.each([
    ["1.2.10", "1.2.9", 1],
    ["2.0", "1.9.1", 1],
    ["1.0", "1.0.0", 0],
    ["1.0.4", "1.0.5", -1],
    [" 1.0.5\n", "1.0.5", 0],
    ["10.0.0", "9.99.99", 1],
  ])("%s against %s is %i", (a, b, expected) => {
    const [left, right] = [parseVersion(a), parseVersion(b)];
    expect(left && right && compareVersions(left, right)).toBe(expected);
  });

  it.each(["", "   ", "1.a", "1..2", "v1.0", "1.0-beta", "-1.0"])("%j is not a version", (text) => {
    expect(parseVersion(text)).toBeNull();
  });
});

function ports(installed: string) {
  return {
    remoteConfig: new FakeRemoteConfig(),
    packageVersion: new FakePackageVersion(installed),
    log: new RecordingLog(),
  };
}

describe("checkUpdate", () => {
  it.each([
    ["a newer published version is offered", "1.0.4", "1.0.5", true],
    ["the same version is not", "1.0.5", "1.0.5", false],
    ["an older one is not", "1.10.0", "1.9.9", false],
  ])("%s", async (_, installed, published, expected) => {
    const update = ports(installed);
    update.remoteConfig.published.set("appVersion", published);
    expect(await checkUpdate(update)).toBe(expected);
    expect(update.remoteConfig.fetches).toEqual([0]);
    expect(update.log.lines).toEqual([]);
  });

  it.each([
    ["no published version", undefined, null],
    ["a published version that is not a number", "soon", null],
    ["a failed fetch", "9.0.0", new Error("network is unreachable")],
  ])("logs that it could not check after %s", async (_, published, fetchError) => {
    const update = ports("1.0.0");
    if (published !== undefined) update.remoteConfig.published.set("appVersion", published);
    update.remoteConfig.fetchError = fetchError;
    expect(await checkUpdate(update)).toBe(false);
    expect(update.log.lines).toEqual(["Unable to check update"]);
  });

  it("logs a throttling report as the service gave it", async () => {
    const update = ports("1.0.0");
    update.remoteConfig.published.set("appVersion", "2.0.0");
    update.remoteConfig.fetchError = new RemoteConfigThrottledError("Fetch throttled until 12:00");
    expect(await checkUpdate(update)).toBe(false);
    expect(update.log.lines).toEqual(["Fetch throttled until 12:00"]);
  });
});

describe("the update dialog at start-up", () => {
  it.each([
    ["is due when a newer version is published", "5.0.1", true],
    ["is not due otherwise", "5.0.0", false],
  ])("%s", async (_, published, expected) => {
    const dataDir = await mkdtemp(join(tmpdir(), "lumo-update-"));
    const remoteConfig = new FakeRemoteConfig();
    remoteConfig.published.set("appVersion", published);
    const appPorts = {
      fileSystem: new FakeFileSystem(),
      tagger: new FakeTagger(),
      storagePaths: new FakeStoragePaths(dataDir, ["/storage/emulated/0"]),
      permission: new FakePermission("denied"),
      player: new FakeAudioPlayer(),
      timers: new FakeTimers(),
      log: new RecordingLog(),
      equalizer: new FakeEqualizer(),
      remoteConfig,
      packageVersion: new FakePackageVersion("5.0.0"),
    };
    const stores = await openStores(appPorts);
    buildRoot(stores);
    const app = startHome(stores, appPorts);
    let notified = 0;
    app.brain.addListener(() => notified++);
    await flush();
    expect(app.dialogs.updateAvailable).toBe(expected);
    if (expected) expect(notified).toBeGreaterThan(0);
    await endHome(app, appPorts.equalizer);
    await rm(dataDir, { recursive: true, force: true });
  });
});
