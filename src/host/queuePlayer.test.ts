import { describe, expect, it } from "vitest";
import type { CurrentItem, LoopMode, QueueEntry, QueueSong } from "../ports/audioPlayer.js";
import type { AudioOutputEvents, MediaItem } from "./audioOutput.js";
import { QueuePlayer } from "./queuePlayer.js";
import { FakeAudioOutput, type FakeTrack } from "./testing/fakeAudioOutput.js";

const queue = (...titles: string[]): QueueSong[] =>
  titles.map((title, songIndex) => ({
    songIndex,
    item: { path: `/music/${title}.mp3`, title, artist: "Artist" },
  }));
const abc = queue("a", "b", "c");
const six = queue("a", "b", "c", "d", "e", "f");

/** A small seeded generator, so every shuffled order in these tests can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const describeItem = (report: CurrentItem | null): string =>
  report === null
    ? "none"
    : `${report.entry.item.title}#${report.index}${report.durationMs === null ? "" : ` ${report.durationMs}ms`}`;

function setup(options: { tracks?: (item: MediaItem) => FakeTrack; seed?: number } = {}) {
  const lines: string[] = [];
  const player = new QueuePlayer(
    { log: (line) => lines.push(line) },
    { random: seeded(options.seed ?? 1) },
  );
  const reports: string[] = [];
  /** Each report with the shuffle flag as a listener sees it at that moment. */
  const withShuffle: string[] = [];
  player.currentItem.listen((report) => {
    reports.push(describeItem(report));
    withShuffle.push(`${describeItem(report)} shuffle=${player.shuffle.value}`);
  });
  reports.length = 0;
  withShuffle.length = 0;
  const output = new FakeAudioOutput(options.tracks);
  /** The titles made current, in order, without the repeats that only add a duration. */
  const played = (): string[] =>
    reports.map((line) => line.split(" ")[0] ?? "").filter((line, i, all) => line !== all[i - 1]);
  const loads = (): string[] => output.calls.filter((call) => call.startsWith("load"));
  return { player, output, reports, withShuffle, lines, played, loads };
}

const opened = { startIndex: 0, autostart: true, showNotification: true };

describe("open", () => {
  it.each([
    ["with an output", true],
    ["without an output", false],
  ])("reports the start item at once, %s", async (_, hasOutput) => {
    const { player, output, reports } = setup();
    if (hasOutput) output.attachTo(player);
    const opening = player.open(abc, { startIndex: 1, autostart: false, showNotification: false });
    expect(reports).toEqual(["b#1"]);
    await opening;
    expect(player.showNotification).toBe(false);
    output.advance(0);
    expect(reports).toEqual(hasOutput ? ["b#1", "b#1 3000ms"] : ["b#1"]);
    expect(output.calls).toEqual(hasOutput ? ["load b at 0"] : []);
  });

  it.each([
    { autostart: true, hasOutput: true },
    { autostart: false, hasOutput: true },
    { autostart: true, hasOutput: false },
    { autostart: false, hasOutput: false },
  ])("plays only when autostart is set (%o)", async ({ autostart, hasOutput }) => {
    const { player, output } = setup();
    if (hasOutput) output.attachTo(player);
    await player.open(abc, { ...opened, autostart });
    output.advance(1000);
    expect(player.playing.value).toBe(autostart);
    expect(output.isPlaying).toBe(hasOutput && autostart);
    expect(player.position.value).toBe(hasOutput && autostart ? 1000 : 0);
  });

  it.each([
    ["an empty queue", [], 0],
    ["a negative start", abc, -1],
    ["a start past the end", abc, 3],
    ["a fractional start", abc, 1.5],
  ])("rejects %s and changes nothing", async (_, items, startIndex) => {
    const { player, output, reports } = setup();
    output.attachTo(player);
    await player.open(abc, { ...opened, startIndex: 1 });
    player.setLoopMode("single");
    output.advance(500);
    const entries = player.queue.value;
    const before = player.currentItem.value;
    const calls = [...output.calls];
    const reportCount = reports.length;

    await expect(player.open(items, { ...opened, startIndex })).rejects.toThrow(RangeError);

    expect(player.currentItem.value).toBe(before);
    expect(reports).toHaveLength(reportCount);
    expect(output.calls).toEqual(calls);
    expect(player.loopMode.value).toBe("single");
    expect(player.queue.value).toBe(entries);
    const b = entries[1];
    expect(player.currentItem.value?.entry).toBe(b);
    expect(b && player.mediaItem(player.mediaIdOf(b))?.title).toBe("b");
  });

  it.each([
    { isShuffled: true, report: "c#0" },
    { isShuffled: false, report: "c#2" },
  ])(
    "sets the loop mode back to none and keeps shuffle (shuffled: $isShuffled)",
    async ({ isShuffled, report }) => {
      const { player, reports } = setup();
      await player.open(abc, opened);
      player.setLoopMode("single");
      if (isShuffled) player.toggleShuffle();
      await player.open(abc, { ...opened, startIndex: 2 });
      expect(player.loopMode.value).toBe("none");
      expect(player.shuffle.value).toBe(isShuffled);
      expect(reports.at(-1)).toBe(report);
    },
  );
});

describe("moving on by itself", () => {
  it.each<{ loop: LoopMode; played: string[]; isPlaying: boolean }>([
    { loop: "none", played: ["a#0", "b#1", "c#2"], isPlaying: false },
    { loop: "single", played: ["a#0"], isPlaying: true },
    { loop: "playlist", played: ["a#0", "b#1", "c#2", "a#0"], isPlaying: true },
  ])("under loop $loop plays $played", async ({ loop, played: expected, isPlaying }) => {
    const { player, output, played } = setup();
    output.attachTo(player);
    await player.open(abc, opened);
    player.setLoopMode(loop);
    output.advance(3 * 3000 + 1000);
    expect(played()).toEqual(expected);
    expect(player.playing.value).toBe(isPlaying);
  });

  it("loads each next item from its start, playing", async () => {
    const { player, output, loads } = setup();
    output.attachTo(player);
    await player.open(abc, { ...opened, autostart: true });
    output.advance(6000);
    expect(loads()).toEqual(["load a at 0 playing", "load b at 0 playing", "load c at 0 playing"]);
  });

  it("repeats the item under loop single by seeking to its start", async () => {
    const { player, output, loads } = setup();
    output.attachTo(player);
    await player.open(abc, opened);
    player.setLoopMode("single");
    output.advance(3000);
    expect(output.calls.slice(-2)).toEqual(["seek 0", "play"]);
    output.advance(1000);
    expect(player.position.value).toBe(1000);
    expect(loads()).toHaveLength(1);
  });

  it("keeps the last item, paused at its end, after the order has played out", async () => {
    const { player, output, reports, loads } = setup();
    output.attachTo(player);
    await player.open(abc, { ...opened, startIndex: 2 });
    output.advance(5000);
    expect(player.currentItem.value?.entry.item.title).toBe("c");
    expect(player.position.value).toBe(3000);
    expect(player.playing.value).toBe(false);
    expect(reports.at(-1)).toBe("c#2 3000ms");

    // Play starts the kept item over instead of doing nothing.
    player.playOrPause();
    expect(player.position.value).toBe(0);
    output.advance(1000);
    expect(player.playing.value).toBe(true);
    expect(player.position.value).toBe(1000);
    expect(loads()).toEqual(["load c at 0 playing"]);
  });
});

describe("shuffle", () => {
  const seeds = [1, 2, 3, 4, 5, 6];

  it.each(seeds)("plays a permutation of the queue, start item first (seed %i)", async (seed) => {
    const { player, output, played } = setup({ seed });
    output.attachTo(player);
    player.toggleShuffle();
    await player.open(six, { ...opened, startIndex: 2 });
    output.advance(6 * 3000 + 1000);

    const order = played();
    expect(order[0]).toBe("c#0");
    expect(order.map((line) => Number(line.split("#")[1]))).toEqual([0, 1, 2, 3, 4, 5]);
    expect(order.map((line) => line.split("#")[0]).sort()).toEqual(["a", "b", "c", "d", "e", "f"]);
    expect(player.playing.value).toBe(false);
  });

  it("makes a different order for different randomness", async () => {
    const orders = new Set<string>();
    for (const seed of seeds) {
      const { player, output, played } = setup({ seed });
      output.attachTo(player);
      player.toggleShuffle();
      await player.open(six, opened);
      output.advance(6 * 3000);
      orders.add(played().join(" "));
    }
    expect(orders.size).toBeGreaterThan(1);
  });

  it("turned on mid-queue shuffles only the coming part", async () => {
    const { player, output, played, withShuffle } = setup({ seed: 3 });
    output.attachTo(player);
    await player.open(six, opened);
    output.advance(3000);
    expect(played()).toEqual(["a#0", "b#1"]);

    player.toggleShuffle();
    // The flag is already on when the report reaches a listener; the place stays.
    expect(withShuffle.at(-1)).toBe("b#1 3000ms shuffle=true");
    expect(player.playOrder.value.entries.slice(0, 2).map((e) => e.item.title)).toEqual(["a", "b"]);
    output.advance(4 * 3000 + 1000);
    const after = played().slice(2);
    expect(after.map((line) => Number(line.split("#")[1]))).toEqual([2, 3, 4, 5]);
    expect(after.map((line) => line.split("#")[0]).sort()).toEqual(["c", "d", "e", "f"]);
  });

  it("turned off mid-queue continues in queue order from the current item", async () => {
    const { player, output, played, withShuffle } = setup({ seed: 3 });
    output.attachTo(player);
    player.toggleShuffle();
    await player.open(six, { ...opened, startIndex: 5 });
    output.advance(3000);
    const current = player.currentItem.value;
    const queueIndex = six.findIndex((song) => song.item === current?.entry.item);
    expect(current?.index).toBe(1);
    expect(queueIndex).toBeLessThan(5);

    player.toggleShuffle();
    expect(withShuffle.at(-1)).toBe(
      `${current?.entry.item.title}#${queueIndex} 3000ms shuffle=false`,
    );
    output.advance(3000);
    expect(played().at(-1)).toBe(`${six[queueIndex + 1]?.item.title}#${queueIndex + 1}`);
  });
});

describe("seek", () => {
  it("moves the position at once and tells the output", async () => {
    const { player, output } = setup();
    output.attachTo(player);
    await player.open(abc, opened);
    output.advance(1000);
    player.seek(2000);
    expect(player.position.value).toBe(2000);
    expect(output.calls.at(-1)).toBe("seek 2000");
    output.advance(500);
    expect(player.position.value).toBe(2500);
  });

  it.each([
    [-500, 0],
    [99_999, 3000],
    [Number.NaN, 1000],
  ])("seek(%d) puts the position at %d", async (target, expected) => {
    const { player, output } = setup();
    output.attachTo(player);
    await player.open(abc, opened);
    output.advance(1000);
    player.seek(target);
    expect(player.position.value).toBe(expected);
  });
});

describe("stop", () => {
  it("drops the current item and unloads the output; play starts the item over", async () => {
    const { player, output, reports } = setup();
    const events = output.attachTo(player);
    await player.open(abc, { ...opened, startIndex: 1 });
    output.advance(1000);
    const stoppedId = output.loadedItem?.id ?? "";

    player.stop();
    expect(reports.at(-1)).toBe("none");
    expect(player.playing.value).toBe(false);
    expect(player.position.value).toBe(0);
    expect(output.calls.at(-1)).toBe("unload");

    events.ended(stoppedId);
    events.position(stoppedId, 2000);
    output.advance(5000);
    expect(reports.at(-1)).toBe("none");
    expect(player.position.value).toBe(0);

    player.playOrPause();
    expect(reports.at(-1)).toBe("b#1");
    expect(output.calls.at(-1)).toBe("load b at 0 playing");
  });
});

describe("late reports", () => {
  const reportKinds: [string, (events: AudioOutputEvents, id: string) => void][] = [
    ["loaded", (events, id) => events.loaded(id, 9999)],
    ["position", (events, id) => events.position(id, 2500)],
    ["playing", (events, id) => events.playing(id, true)],
    ["ended", (events, id) => events.ended(id)],
    ["error", (events, id) => events.error(id, "gone")],
  ];

  describe.each([
    ["for an item of an earlier queue", false],
    ["through the sink of a replaced output", true],
  ])("%s", (_, replacesOutput) => {
    it.each(reportKinds)("%s is ignored", async (_, send) => {
      const { player, output, reports, lines } = setup();
      const firstEvents = output.attachTo(player);
      await player.open(abc, opened);
      output.advance(1000);
      const firstId = output.loadedItem?.id ?? "";
      await player.open(queue("x", "y"), { ...opened, autostart: false });
      let events = firstEvents;
      let id = firstId;
      if (replacesOutput) {
        id = output.loadedItem?.id ?? "";
        new FakeAudioOutput().attachTo(player);
        expect(player.mediaItem(id)?.title).toBe("x");
      } else {
        events = output.events;
      }
      const reportCount = reports.length;
      const loadCount = output.calls.length;

      send(events, id);

      expect(reports).toHaveLength(reportCount);
      expect(player.currentItem.value).toEqual({
        entry: { id: expect.any(Number), songIndex: 0, item: queue("x")[0]?.item },
        durationMs: null,
        index: 0,
      });
      expect(player.position.value).toBe(0);
      expect(player.playing.value).toBe(false);
      expect(lines).toEqual([]);
      expect(output.calls).toHaveLength(loadCount);
    });
  });
});

describe("outputs", () => {
  it.each([true, false])(
    "an output attached later picks up the item (wants play: %s)",
    async (wantsPlay) => {
      const { player, output } = setup();
      await player.open(abc, { ...opened, startIndex: 1, autostart: false });
      player.seek(1200);
      if (wantsPlay) player.playOrPause();
      expect(player.playing.value).toBe(wantsPlay);

      output.attachTo(player);
      expect(output.calls).toEqual([`load b at 1200${wantsPlay ? " playing" : ""}`]);
      output.advance(800);
      expect(output.isPlaying).toBe(wantsPlay);
      expect(player.position.value).toBe(wantsPlay ? 2000 : 1200);
      expect(player.currentItem.value?.durationMs).toBe(3000);
    },
  );

  it("playing follows the output's reports, and play or pause toggles from there", async () => {
    const { player, output } = setup();
    const events = output.attachTo(player);
    await player.open(abc, opened);
    output.advance(0);
    expect(player.playing.value).toBe(true);
    events.playing(output.loadedItem?.id ?? "", false);
    expect(player.playing.value).toBe(false);
    player.playOrPause();
    expect(output.calls.at(-1)).toBe("play");
    output.advance(0);
    expect(player.playing.value).toBe(true);
  });

  it("gives each attached output a new session id and unloads the one it replaces", async () => {
    const { player } = setup();
    const sessions: (number | null)[] = [];
    player.audioSessionId.listen((id) => sessions.push(id));
    const first = new FakeAudioOutput();
    const second = new FakeAudioOutput();
    first.attachTo(player);
    await player.open(abc, opened);
    first.advance(1000);

    second.attachTo(player);
    expect(first.calls.at(-1)).toBe("unload");
    expect(second.calls).toEqual(["load a at 1000 playing"]);
    player.detachOutput(first);
    expect(sessions).toEqual([null, 1, 2]);

    player.detachOutput(second);
    expect(sessions).toEqual([null, 1, 2, null]);
    expect(player.playing.value).toBe(false);
    first.attachTo(player);
    expect(sessions.at(-1)).toBe(3);
    expect(first.calls.at(-1)).toBe("load a at 1000");
  });
});

describe("errors", () => {
  it("logs an item that cannot play and moves on to the next", async () => {
    const { player, output, played, lines } = setup({
      tracks: (item) => ({ durationMs: 3000, fails: item.title === "b" }),
    });
    output.attachTo(player);
    await player.open(abc, opened);
    output.advance(4000);
    expect(played()).toEqual(["a#0", "b#1", "c#2"]);
    expect(lines).toEqual(["Could not play /music/b.mp3: MEDIA_ERR_SRC_NOT_SUPPORTED"]);
    expect(player.playing.value).toBe(true);
    expect(player.skipped.value).toEqual({ title: "b", count: 1, gaveUp: false });
  });

  it("moves on paused from an item that fails while paused", async () => {
    const { player, output, loads } = setup({
      tracks: (item) => ({ durationMs: 3000, fails: item.title === "a" }),
    });
    output.attachTo(player);
    await player.open(abc, { ...opened, autostart: false });
    output.advance(1000);
    expect(loads()).toEqual(["load a at 0", "load b at 0"]);
    expect(player.playing.value).toBe(false);
  });

  it.each<{ loop: LoopMode; loaded: string[]; gaveUp: boolean }>([
    // The order ends after c: two failures, and nothing left to try.
    { loop: "none", loaded: ["b", "c"], gaveUp: false },
    { loop: "single", loaded: ["b", "c"], gaveUp: false },
    // A whole round failed.
    { loop: "playlist", loaded: ["b", "c", "a"], gaveUp: true },
  ])("stops when every item fails, under loop $loop", async ({ loop, loaded, gaveUp }) => {
    const { player, output, loads } = setup({ tracks: () => ({ durationMs: 3000, fails: true }) });
    output.attachTo(player);
    await player.open(abc, { ...opened, startIndex: 1 });
    player.setLoopMode(loop);
    output.advance(10_000);
    expect(loads().map((call) => call.split(" ")[1])).toEqual(loaded);
    expect(player.playing.value).toBe(false);
    expect(player.skipped.value).toMatchObject({ count: loaded.length, gaveUp });
    const calls = output.calls.length;
    output.advance(10_000);
    expect(output.calls).toHaveLength(calls);
  });
});

describe("entries and media items", () => {
  it("gives every entry of every queue an id of its own, naming its song", async () => {
    const { player, output } = setup();
    const ids: number[] = [];
    player.queue.listen((entries) => ids.push(...entries.map((entry) => entry.id)));
    output.attachTo(player);
    await player.open(abc, { ...opened, startIndex: 1 });
    const first = player.queue.value;
    expect(first.map((entry) => [entry.songIndex, entry.item.title])).toEqual([
      [0, "a"],
      [1, "b"],
      [2, "c"],
    ]);
    const b = first[1];
    expect(player.currentItem.value?.entry).toBe(b);
    expect(output.loadedItem?.id).toBe(b && player.mediaIdOf(b));

    // The same songs opened again are new entries: the ids of the first opening name nothing.
    await player.open(abc, { ...opened, startIndex: 1 });
    expect(new Set(ids).size).toBe(6);
    for (const entry of first) {
      const mediaId = player.mediaIdOf(entry);
      expect(player.mediaItem(mediaId), mediaId).toBeUndefined();
    }
  });

  it("resolves only exact media ids of the open queue", async () => {
    const { player } = setup();
    const songs = [...abc];
    await player.open(songs, opened);
    const earlier = player.queue.value.map((entry) => player.mediaIdOf(entry));
    // The player keeps entries of its own: a later change to the caller's list moves no ids.
    songs.reverse();
    const c = earlier[2] ?? "";
    expect(player.mediaItem(c)).toEqual({
      id: c,
      path: "/music/c.mp3",
      title: "c",
      artist: "Artist",
    });
    await player.open(queue("x", "y"), { ...opened, startIndex: 1 });
    const [x, y] = player.queue.value.map((entry) => player.mediaIdOf(entry));
    expect(player.mediaItem(x ?? "")?.path).toBe("/music/x.mp3");
    expect(player.mediaItem(y ?? "")?.path).toBe("/music/y.mp3");
    const [run, number] = (x ?? "").split("-");
    for (const id of [
      ...earlier,
      `${run}-${Number(number) + 2}`,
      `${Number(run) + 1}-${number}`,
      `${run}-`,
      `${run}`,
      `-${number}`,
      "",
      `${run}-0${number}`,
      `${run}-${number}e0`,
      `${run}-${number}.0`,
      ` ${x}`,
      `../${x}`,
      "/music/x.mp3",
    ]) {
      expect(player.mediaItem(id), id).toBeUndefined();
    }
  });

  it("never takes a media id of another run for one of its own", async () => {
    // A page left open across a restart of the host still holds a media id of the earlier
    // run, which the new run's player, having made as many entries, must not resolve.
    const before = setup().player;
    const after = setup().player;
    await before.open(abc, opened);
    await after.open(abc, opened);
    for (const [at, entry] of before.queue.value.entries()) {
      expect(entry.id).toBe(after.queue.value[at]?.id);
      const mediaId = before.mediaIdOf(entry);
      expect(after.mediaItem(mediaId), mediaId).toBeUndefined();
    }
  });

  it("hands the notification's next and previous to the handlers", () => {
    const { player } = setup();
    player.notificationNext();
    const pressed: string[] = [];
    player.setNotificationHandlers({
      next: () => pressed.push("next"),
      previous: () => pressed.push("previous"),
    });
    player.notificationNext();
    player.notificationPrevious();
    expect(pressed).toEqual(["next", "previous"]);
  });
});

describe("carrying the queue through a library change", () => {
  // The queue a, b, c plays b; the change renumbers every song and removes some.
  it.each([
    { name: "another song leaves", gone: ["c"], current: "b", playing: true, titles: ["a", "b"] },
    {
      name: "the current song leaves",
      gone: ["b"],
      current: "c",
      playing: true,
      titles: ["a", "c"],
    },
    {
      name: "the current song leaves while paused",
      gone: ["b"],
      paused: true,
      current: "c",
      playing: false,
      titles: ["a", "c"],
    },
    {
      name: "the current and every later song leave",
      gone: ["b", "c"],
      current: "a",
      playing: false,
      titles: ["a"],
    },
    {
      name: "every song leaves",
      gone: ["a", "b", "c"],
      current: "none",
      playing: false,
      titles: [],
    },
  ])("$name", async ({ gone, paused, current, playing, titles }) => {
    const { player, output } = setup();
    output.attachTo(player);
    await player.open(abc, { ...opened, startIndex: 1 });
    if (paused === true) player.pause();
    output.advance(100);
    const ids = player.queue.value.map((entry) => entry.id);
    const loadsBefore = output.calls.filter((call) => call.startsWith("load")).length;
    player.renumberEntries((entry) =>
      gone.includes(entry.item.title) ? undefined : entry.songIndex + 10,
    );
    output.advance(100);
    expect(player.queue.value.map((entry) => entry.item.title)).toEqual(titles);
    // The entries keep their ids, so what an output plays keeps its meaning.
    for (const entry of player.queue.value) expect(ids).toContain(entry.id);
    expect(player.queue.value.every((entry) => entry.songIndex >= 10)).toBe(true);
    expect(describeItem(player.currentItem.value).split("#")[0]).toBe(current);
    expect(player.playing.value).toBe(playing);
    // A current song that stays is not loaded again: what plays goes on.
    const loads = output.calls.filter((call) => call.startsWith("load")).length;
    if (current === "b") expect(loads).toBe(loadsBefore);
  });
});

describe("queue operations", () => {
  type Player = QueuePlayer;
  const titles = (player: Player) => player.playOrder.value.entries.map((e) => e.item.title);
  const idOf = (player: Player, title: string) =>
    player.playOrder.value.entries.find((e) => e.item.title === title)?.id ?? -1;
  const extra = (...names: string[]): QueueSong[] =>
    names.map((title, at) => ({
      songIndex: 10 + at,
      item: { path: `/music/${title}.mp3`, title, artist: "Artist" },
    }));

  it.each<{
    name: string;
    start: number;
    act: (player: Player) => void;
    order: string[];
    current: string;
    /** What the output was told after the change: nothing, or the load of another item. */
    loads: string[];
  }>([
    {
      name: "play next on the last item",
      start: 2,
      act: (p) => p.insertNext(extra("x", "y")),
      order: ["a", "b", "c", "x", "y"],
      current: "c",
      loads: [],
    },
    {
      name: "add to the end",
      start: 0,
      act: (p) => p.append(extra("x")),
      order: ["a", "b", "c", "x"],
      current: "a",
      loads: [],
    },
    {
      name: "move the current item",
      start: 1,
      act: (p) => p.move(idOf(p, "b"), 2),
      order: ["a", "c", "b"],
      current: "b",
      loads: [],
    },
    {
      name: "move another item past the current one",
      start: 1,
      act: (p) => p.move(idOf(p, "c"), 0),
      order: ["c", "a", "b"],
      current: "b",
      loads: [],
    },
    {
      name: "remove the current item",
      start: 1,
      act: (p) => p.remove(idOf(p, "b")),
      order: ["a", "c"],
      current: "c",
      loads: ["load c at 0 playing"],
    },
    {
      name: "remove a coming item",
      start: 0,
      act: (p) => p.remove(idOf(p, "b")),
      order: ["a", "c"],
      current: "a",
      loads: [],
    },
    {
      name: "clear the rest",
      start: 1,
      act: (p) => p.clearRest(),
      order: ["a", "b"],
      current: "b",
      loads: [],
    },
    {
      name: "library update removing a queued song",
      start: 0,
      act: (p) => p.renumberEntries((e) => (e.item.title === "b" ? undefined : e.songIndex)),
      order: ["a", "c"],
      current: "a",
      loads: [],
    },
  ])("$name", async ({ start, act, order, current, loads: loaded }) => {
    const { player, output, loads } = setup();
    output.attachTo(player);
    await player.open(abc, { ...opened, startIndex: start });
    const before = loads().length;
    const revision = player.playOrder.value.revision;
    act(player);
    expect(titles(player)).toEqual(order);
    expect(player.currentItem.value?.entry.item.title).toBe(current);
    expect(loads().slice(before)).toEqual(loaded);
    expect(player.playOrder.value.revision).toBeGreaterThan(revision);
  });

  it("refuses a move of an entry that is gone or to a place outside the order", async () => {
    const { player } = setup();
    await player.open(abc, opened);
    const b = idOf(player, "b");
    expect(player.remove(b)).toBe(true);
    expect(player.remove(b)).toBe(false);
    expect(player.move(b, 0)).toBe(false);
    expect(player.move(idOf(player, "a"), 2)).toBe(false);
    expect(titles(player)).toEqual(["a", "c"]);
  });

  it("plays on in the new order after a move, and never a removed song", async () => {
    const { player, output, played } = setup();
    output.attachTo(player);
    await player.open(six, opened);
    player.move(idOf(player, "f"), 1);
    player.remove(idOf(player, "b"));
    output.advance(6 * 3000);
    expect(played().map((line) => line.split("#")[0])).toEqual(["a", "f", "c", "d", "e"]);
  });

  it("shuffles the coming part with what was inserted, and un-shuffle restores the order", async () => {
    const { player } = setup({ seed: 5 });
    await player.open(six, { ...opened, startIndex: 1 });
    player.insertNext(extra("x"));
    player.toggleShuffle();
    expect(titles(player).slice(0, 2)).toEqual(["a", "b"]);
    expect(titles(player).slice(2).sort()).toEqual(["c", "d", "e", "f", "x"]);
    // Inserted while shuffled: next in both orders.
    player.insertNext(extra("y"));
    expect(titles(player)[2]).toBe("y");
    player.toggleShuffle();
    expect(titles(player)).toEqual(["a", "b", "y", "x", "c", "d", "e", "f"]);
    expect(player.currentItem.value?.entry.item.title).toBe("b");
  });

  it.each([
    ["next", "c", "a"],
    ["previous", "a", "c"],
  ] as const)("%s steps through the order and wraps at its end", async (step, first, second) => {
    const { player } = setup();
    await player.open(abc, { ...opened, startIndex: 1 });
    player[step]();
    expect(player.currentItem.value?.entry.item.title).toBe(first);
    player[step]();
    expect(player.currentItem.value?.entry.item.title).toBe(second);
  });

  it("next and previous follow the shuffled order", async () => {
    const { player } = setup({ seed: 2 });
    player.toggleShuffle();
    await player.open(six, opened);
    const order = titles(player);
    player.next();
    player.next();
    expect(player.currentItem.value?.entry.item.title).toBe(order[2]);
    player.previous();
    expect(player.currentItem.value?.entry.item.title).toBe(order[1]);
  });

  it("opens at a stored place, order and position, paused", async () => {
    const { player, output, loads } = setup();
    output.attachTo(player);
    await player.open(abc, {
      ...opened,
      startIndex: 2,
      autostart: false,
      order: [2, 0, 1],
      positionMs: 42_000,
    });
    expect(titles(player)).toEqual(["c", "a", "b"]);
    expect(loads()).toEqual(["load c at 42000"]);
    expect(player.playing.value).toBe(false);
  });
});

describe("an output that goes on by itself", () => {
  it("is told each next item and plays the order through without a load between songs", async () => {
    const { player, output, played } = setup();
    output.goesOnByItself();
    output.attachTo(player);
    await player.open(abc, opened);
    output.advance(3 * 3000 + 500);
    expect(output.calls.filter((call) => /^(load|prepare)/.test(call))).toEqual([
      "load a at 0 playing",
      "prepare b",
      "prepare c",
    ]);
    expect(played().map((line) => line.split("#")[0])).toEqual(["a", "b", "c"]);
    expect(player.playing.value).toBe(false);
  });

  it.each([
    ["repeat all prepares the first after the last", "playlist", 2, "prepare a"],
    ["repeat one prepares nothing: the song starts over", "single", 0, "prepare nothing"],
  ] as const)("%s", async (_, mode, start, last) => {
    const { player, output } = setup();
    output.goesOnByItself();
    output.attachTo(player);
    await player.open(abc, { ...opened, startIndex: start });
    player.setLoopMode(mode);
    expect(output.calls.filter((call) => call.startsWith("prepare")).at(-1)).toBe(last);
  });

  it("is told again when the queue changes what comes next", async () => {
    const { player, output } = setup();
    output.goesOnByItself();
    output.attachTo(player);
    await player.open(abc, opened);
    const c = player.playOrder.value.entries[2]?.id ?? -1;
    player.move(c, 1);
    player.remove(c);
    expect(output.calls.filter((call) => call.startsWith("prepare"))).toEqual([
      "prepare b",
      "prepare c",
      "prepare b",
    ]);
  });

  it("is overruled when it went on to an item that is no longer next", async () => {
    const { player, output, loads } = setup();
    output.attachTo(player);
    await player.open(abc, opened);
    output.advance(0);
    const [a, b] = player.playOrder.value.entries;
    // The page went on to b at the very moment another page took b out of the queue.
    player.remove(b?.id ?? -1);
    output.events.advanced(player.mediaIdOf(a as QueueEntry), player.mediaIdOf(b as QueueEntry));
    expect(player.currentItem.value?.entry.item.title).toBe("c");
    expect(loads().at(-1)).toBe("load c at 0 playing");
  });
});
