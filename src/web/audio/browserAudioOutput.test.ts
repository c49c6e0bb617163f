/*
 * Drives `BrowserAudioOutput` against fakes of the browser's media objects. Commands go in through
 * `handle`, presses of the system controls through `session.press`, and what the output tells the
 * host comes back as reports that are compared in order. The tests act the browser's part by hand:
 * they fire metadata, time steps, the end or a failure on the element, or decode, fail and advance
 * on the engine. Play returns a promise, so its outcome is checked after `await settle()`; checks
 * made without it pin down what happens at once. The last group runs with an engine, where the
 * element loops silence or takes over the item.
 */
import { describe, expect, it } from "vitest";
import type { OutputCommand, OutputReport } from "../../protocol/output.js";
import {
  BrowserAudioOutput,
  engineMaxDurationMs,
  equalizerGainsAttribute,
} from "./browserAudioOutput.js";
import { fakePlatform, fakeSilenceUrl, settle } from "./testing/fakeMedia.js";

/**
 * The output writes into one array, and `taken` empties that same array with `splice(0)`. An
 * assertion therefore sees just what was reported since the previous call, and a bare `taken();`
 * in a test throws away the reports of its preparation. Take `reports` or `taken` in a test, not
 * both, since a call to `taken` clears `reports` too.
 */
function setUp(options: { contextState?: string; engine?: boolean } = {}) {
  const fake = fakePlatform(options);
  const reports: OutputReport[] = [];
  const output = new BrowserAudioOutput((report) => reports.push(report), fake.platform);
  /** The reports since the last call. */
  const taken = (): OutputReport[] => reports.splice(0);
  return { ...fake, output, reports, taken };
}

/**
 * The address, title and artist all derive from the id, so `load("1-1")` gives `/media/1-1` and a
 * look at `element.src` tells which item the element holds. `gain` and `durationMs` are left out;
 * tests that need them spread the result and add them.
 */
function load(
  itemId: string,
  positionMs = 0,
  play = true,
): Extract<OutputCommand, { kind: "load" }> {
  return {
    kind: "load",
    itemId,
    url: `/media/${itemId}`,
    title: `Title ${itemId}`,
    artist: `Artist ${itemId}`,
    positionMs,
    play,
  };
}

describe("BrowserAudioOutput reports", () => {
  it("loads paused at the start position and says so once the metadata is in", async () => {
    const { output, element, taken } = setUp();
    // The start position cannot be applied until the metadata is in, so the output has to hold it.
    // Commands and reports count in milliseconds and the element in seconds: 30_000 becomes a
    // `currentTime` of 30, and the length of 180.5 goes out as 180_500.
    output.handle(load("1-0", 30_000, false));
    expect(element.src).toBe("/media/1-0");
    expect(element.preload).toBe("auto");

    element.loadMetadata(180.5);
    await settle();
    expect(element.currentTime).toBe(30);
    expect(element.playCalls).toBe(0);
    expect(taken()).toEqual([
      { kind: "loaded", itemId: "1-0", durationMs: 180_500 },
      { kind: "playing", itemId: "1-0", isPlaying: false },
      { kind: "position", itemId: "1-0", positionMs: 30_000 },
    ]);
  });

  it("plays once loaded, then reports position, pause and the end", async () => {
    const { output, element, taken } = setUp();
    output.handle(load("1-0"));
    element.loadMetadata(10);
    await settle();
    expect(taken()).toEqual([
      { kind: "loaded", itemId: "1-0", durationMs: 10_000 },
      { kind: "playing", itemId: "1-0", isPlaying: true },
    ]);

    // Standing twice at 0.25 s gives one report of 250 ms: a position that has not moved is not
    // told again. The `settle()` between pause and play lets the pause be reported before the play
    // replaces it.
    element.playTo(0.25);
    element.playTo(0.25);
    element.playTo(0.5);
    output.handle({ kind: "pause" });
    await settle();
    output.handle({ kind: "play" });
    await settle();
    element.end();
    expect(taken()).toEqual([
      { kind: "position", itemId: "1-0", positionMs: 250 },
      { kind: "position", itemId: "1-0", positionMs: 500 },
      { kind: "playing", itemId: "1-0", isPlaying: false },
      { kind: "playing", itemId: "1-0", isPlaying: true },
      // The pause that comes with the end is the host's to decide: only "ended" is told.
      { kind: "position", itemId: "1-0", positionMs: 10_000 },
      { kind: "ended", itemId: "1-0" },
    ]);

    // Played again from the start (repeat one, or play after the order played out).
    output.handle({ kind: "seek", positionMs: 0 });
    // The check looks for one report among others, since the seek before it may add a position of
    // its own. What matters is that an item that has ended stays loaded and can be played again
    // without a new load.
    output.handle({ kind: "play" });
    await settle();
    expect(taken()).toContainEqual({ kind: "playing", itemId: "1-0", isPlaying: true });
  });

  // Neither value is a finite number of milliseconds, so the report carries null instead. Reading
  // `taken()[0]` also fixes that `loaded` comes first, before the playing state.
  it.each([
    ["an endless stream", Number.POSITIVE_INFINITY],
    ["an unknown length", Number.NaN],
  ])("reports no duration for %s", async (_, duration) => {
    const { output, element, taken } = setUp();
    output.handle(load("1-0", 0, false));
    element.loadMetadata(duration);
    expect(taken()[0]).toEqual({ kind: "loaded", itemId: "1-0", durationMs: null });
  });

  // A second `loaded` for the same item replaces the null length with 42_000. The host must
  // therefore accept more than one `loaded` per item and not take it as a new start.
  it("reports a duration that becomes known later", async () => {
    const { output, element, taken } = setUp();
    output.handle(load("1-0", 0, false));
    element.loadMetadata(Number.POSITIVE_INFINITY);
    taken();
    element.duration = 42;
    element.dispatch("durationchange");
    expect(taken()).toEqual([{ kind: "loaded", itemId: "1-0", durationMs: 42_000 }]);
  });

  it("reports a play the autoplay rule refused as not playing, not as an error", async () => {
    const { output, element, taken } = setUp();
    // The refusal arrives through the promise that `play()` returns, hence the `settle()` before
    // the reports are read.
    element.refusesPlay = true;
    output.handle(load("1-0"));
    element.loadMetadata(10);
    await settle();
    expect(taken()).toEqual([
      { kind: "loaded", itemId: "1-0", durationMs: 10_000 },
      { kind: "playing", itemId: "1-0", isPlaying: false },
    ]);
    // Each refusal is reported, so the host never keeps wishing to play.
    output.handle({ kind: "play" });
    await settle();
    // The same `isPlaying: false` is told a second time although the value did not change.
    // Filtering out repeats, as is done for positions, would break this.
    expect(taken()).toEqual([{ kind: "playing", itemId: "1-0", isPlaying: false }]);
  });

  it("reports an error once with a short message and nothing more about the item", async () => {
    const { output, element, taken } = setUp();
    output.handle(load("1-0"));
    // The detail is far longer than the limit, so the cap of 300 has to cut it, and it counts the
    // leading sentence as well as the browser's own text.
    element.fail(4, `MEDIA_ELEMENT_ERROR: ${"x".repeat(2000)}`);
    // Metadata, progress and a play that come after the failure must have no effect: the one error
    // stays the single report, and the play never reaches the element.
    element.loadMetadata(10);
    element.playTo(1);
    output.handle({ kind: "play" });
    await settle();
    const reports = taken();
    expect(reports).toHaveLength(1);
    const [error] = reports;
    expect(error).toMatchObject({ kind: "error", itemId: "1-0" });
    // Narrows the union so that `message` can be read. If the report were missing or of another
    // kind, the empty string would fail the match below.
    const message = error?.kind === "error" ? error.message : "";
    expect(message).toMatch(/^The audio format is not supported: MEDIA_ELEMENT_ERROR/);
    expect(message.length).toBeLessThanOrEqual(300);
    expect(element.playCalls).toBe(0);
  });

  it("keeps play, pause and seek given before the metadata for when it arrives", async () => {
    const { output, element, taken } = setUp();
    output.handle(load("1-0", 5_000, false));
    // Before the metadata is in, the latest wish wins. The seek to 65_000 replaces the load's
    // 5_000, and the play overrides its `play: false`, so the element ends up at 65 s with one
    // call of `play()`.
    output.handle({ kind: "seek", positionMs: 65_000 });
    output.handle({ kind: "play" });
    expect(element.playCalls).toBe(0);
    element.loadMetadata(120);
    await settle();
    expect(element.currentTime).toBe(65);
    expect(element.playCalls).toBe(1);
    expect(taken()).toContainEqual({ kind: "playing", itemId: "1-0", isPlaying: true });

    // The opposite case: the load asks to play and the pause takes that back. `playCalls` counts
    // over both items, so staying at 1 means that `1-1` was never started.
    output.handle(load("1-1"));
    output.handle({ kind: "pause" });
    element.loadMetadata(120);
    await settle();
    expect(element.playCalls).toBe(1);
  });

  it("seeks a loaded item and reports where it landed", async () => {
    const { output, element, taken } = setUp();
    output.handle(load("1-0", 0, false));
    element.loadMetadata(120);
    taken();
    // The new place is read back both ways: 90_000 ms becomes 90 s on the element, and the report
    // gives milliseconds again.
    output.handle({ kind: "seek", positionMs: 90_000 });
    await settle();
    expect(element.currentTime).toBe(90);
    expect(taken()).toContainEqual({ kind: "position", itemId: "1-0", positionMs: 90_000 });
  });
});

describe("BrowserAudioOutput after a new load or an unload", () => {
  it("says nothing more about the earlier item", async () => {
    const { output, element, taken } = setUp();
    output.handle(load("1-0"));
    element.loadMetadata(10);
    element.playTo(3);
    // The play started for 1-0 is cut short by the new source; that is no news about 1-1.
    output.handle(load("1-1", 0, false));
    // Clears what `1-0` reported before the promise of its play has settled. Any late result of
    // that play would then show up in the empty list expected below.
    taken();
    await settle();
    // One element serves both items, and its events carry no item id. Until the metadata of `1-1`
    // arrives, progress, end and pause can still stem from the old source, so they must not be
    // reported under the new id.
    element.playTo(4);
    element.dispatch("ended");
    element.dispatch("pause");
    expect(taken()).toEqual([]);

    // The metadata is the point from which the element's events count for `1-1`; reporting starts
    // again here.
    element.loadMetadata(20);
    expect(taken()).toEqual([
      { kind: "loaded", itemId: "1-1", durationMs: 20_000 },
      { kind: "playing", itemId: "1-1", isPlaying: false },
    ]);
  });

  it("lets go of the source on unload and reports nothing about it afterwards", async () => {
    const { output, element, session, taken } = setUp();
    output.handle(load("1-0"));
    output.handle({ kind: "mediaSession", title: "T", artist: "A", showNotification: true });
    element.loadMetadata(10);
    await settle();
    taken();

    output.handle({ kind: "unload" });
    expect(element.src).toBe("");
    expect(element.paused).toBe(true);
    // All that the system controls show has to go with the item: the metadata, the playing state
    // and the position, which the Media Session API clears when `setPositionState` gets no state.
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe("none");
    expect(session.positionStates.at(-1)).toBeUndefined();
    // With no item loaded, events of the element and commands from the host both run into nothing.
    // `playCalls` stays at the 1 that the load itself caused.
    element.fail(2, "network");
    element.playTo(5);
    element.end();
    output.handle({ kind: "play" });
    output.handle({ kind: "seek", positionMs: 1000 });
    await settle();
    expect(taken()).toEqual([]);
    expect(element.playCalls).toBe(1);
  });

  it("drops the refusal of a play made for an item that is no longer loaded", async () => {
    const { output, element, taken } = setUp();
    element.refusesPlay = true;
    output.handle(load("1-0"));
    element.loadMetadata(10);
    // There is deliberately no `settle()` before this load: the refused play of `1-0` is still
    // pending when `1-1` takes its place. As the metadata of `1-1` never comes, no playing report
    // at all is expected.
    output.handle(load("1-1", 0, false));
    await settle();
    expect(taken().filter((report) => report.kind === "playing")).toEqual([]);
  });
});

describe("BrowserAudioOutput equalizer", () => {
  // Levels are in hundredths of a decibel: 300 means a gain of 3 dB in the first and last band.
  const normal = [300, 0, 0, 0, 300];

  it("builds the chain once, on the first gesture: loudness, five peaking bands, limiter, volume", () => {
    const { output, contexts, element } = setUp();
    // Nothing is built at construction, because browsers hold back an audio context made without a
    // user gesture. Until then `filterGains()` answers null, which differs from five zeros, the
    // answer of a chain with a flat equalizer.
    expect(contexts).toHaveLength(0);
    expect(output.filterGains()).toBeNull();
    output.userGesture();
    // The second gesture must find the chain already there. An element can be given to
    // `createMediaElementSource` just once, so building again would fail in a real browser.
    output.userGesture();
    expect(contexts).toHaveLength(1);
    const [context] = contexts;
    expect(context?.sources).toEqual([element]);
    expect(
      context?.filters.map((filter) => [filter.type, filter.frequency.value, filter.Q.value]),
    ).toEqual([
      ["peaking", 60, 1],
      ["peaking", 230, 1],
      ["peaking", 910, 1],
      ["peaking", 3600, 1],
      ["peaking", 14_000, 1],
    ]);
    // The loudness gain before the filters; the limiter (behind a gain that scales the
    // signal into its curve's span) and the volume after them.
    expect(context?.connections).toEqual([
      ["source", "gain0"],
      ["gain0", "filter0"],
      ["filter0", "filter1"],
      ["filter1", "filter2"],
      ["filter2", "filter3"],
      ["filter3", "filter4"],
      ["filter4", "gain1"],
      ["gain1", "shaper0"],
      ["shaper0", "gain2"],
      ["gain2", "destination"],
    ]);
  });

  it("builds the chain on the first play when no gesture came before", async () => {
    const { output, element, contexts } = setUp();
    output.handle(load("1-0"));
    // Both checks follow without `settle()`: by the time the metadata event has been handled, the
    // chain exists and the element has been told to play.
    element.loadMetadata(10);
    expect(contexts).toHaveLength(1);
    expect(element.playCalls).toBe(1);
  });

  it("resumes a context the browser held back when a gesture comes", async () => {
    const { output, element, contexts } = setUp({ contextState: "suspended" });
    output.handle(load("1-0"));
    element.loadMetadata(10);
    const context = contexts[0];
    expect(context?.resumeCalls).toBe(1);
    // Sets the state back by hand, as if the browser had kept the context waiting after the first
    // attempt. The gesture then has something to resume, and the count goes from 1 to 2.
    if (context) context.state = "suspended";
    output.userGesture();
    expect(context?.resumeCalls).toBe(2);
  });

  // The gains are the levels divided by 100, so -250 becomes -2.5 and 1500 becomes 15. Switched
  // off, the filters stay in the chain and get 0 dB, whatever levels came with the command. The
  // attribute on the element holds the same numbers joined by spaces, such as `3 0 0 0 3`.
  it.each([
    ["on", true, normal, [3, 0, 0, 0, 3]],
    ["on with cuts", true, [-1500, -250, 0, 450, 1500], [-15, -2.5, 0, 4.5, 15]],
    ["off", false, [500, 300, -200, 400, 400], [0, 0, 0, 0, 0]],
  ])("applies the levels in dB while %s", (_, enabled, levels, gains) => {
    const { output, element } = setUp();
    output.userGesture();
    output.handle({ kind: "equalizer", enabled, levels });
    expect(output.filterGains()).toEqual(gains);
    expect(element.attributes.get(equalizerGainsAttribute)).toBe(gains.join(" "));
  });

  it("applies levels that came before the chain existed once it is built", () => {
    const { output } = setUp();
    // No filter exists yet, so the output has to remember the command and apply it while building.
    // Without that, the equalizer would stay flat until the host sent its levels again.
    output.handle({ kind: "equalizer", enabled: true, levels: normal });
    output.userGesture();
    expect(output.filterGains()).toEqual([3, 0, 0, 0, 3]);
    output.handle({ kind: "equalizer", enabled: false, levels: normal });
    expect(output.filterGains()).toEqual([0, 0, 0, 0, 0]);
  });

  it("plays unfiltered when the browser has no Web Audio", async () => {
    const fake = fakePlatform();
    const output = new BrowserAudioOutput(() => {}, {
      ...fake.platform,
      // Web Audio can be lacking in two ways: the platform gives null, or making the context
      // throws. This is the second; the error must not escape from `handle` or stop the element
      // from playing directly.
      createAudioContext: () => {
        throw new Error("no audio");
      },
    });
    output.handle(load("1-0"));
    fake.element.loadMetadata(10);
    await settle();
    expect(fake.element.paused).toBe(false);
    expect(output.filterGains()).toBeNull();
  });
});

describe("BrowserAudioOutput media session", () => {
  it("shows the metadata only when the notification is to show", () => {
    const { output, session } = setUp();
    output.handle({ kind: "mediaSession", title: "Song", artist: "Band", showNotification: true });
    expect(session.metadata).toEqual({ title: "Song", artist: "Band", album: "", artwork: [] });
    // Same title and artist, but the flag is off, so the metadata is taken away and not left as it
    // was. A missing album shows as an empty string, and a missing picture as an empty list.
    output.handle({ kind: "mediaSession", title: "Song", artist: "Band", showNotification: false });
    expect(session.metadata).toBeNull();
  });

  it("carries the album and the picture the host names", () => {
    const { output, session } = setUp();
    output.handle({
      kind: "mediaSession",
      title: "Song",
      artist: "Band",
      album: "Live",
      artworkUrl: "/artwork/3?v=k",
      showNotification: true,
    });
    expect(session.metadata).toEqual({
      title: "Song",
      artist: "Band",
      album: "Live",
      artwork: [{ src: "/artwork/3?v=k" }],
    });
  });

  // The order of items belongs to the host, so these presses are passed on under the host's own
  // names and change nothing here. They work with no item loaded.
  it.each([
    ["previoustrack", "previous"],
    ["nexttrack", "next"],
    ["stop", "stop"],
  ] as const)("hands %s to the host", (action, reported) => {
    const { session, taken } = setUp();
    session.press(action);
    expect(taken()).toEqual([{ kind: "mediaAction", action: reported }]);
  });

  it("plays, pauses and seeks the element itself and keeps the position state", async () => {
    const { output, element, session, taken } = setUp();
    output.handle(load("1-0", 0, false));
    element.loadMetadata(200);
    await settle();
    taken();

    // Play, pause and seek from the system controls act on the element at once and send no
    // `mediaAction`. The host learns of them through the ordinary playing and position reports.
    session.press("play");
    await settle();
    expect(element.paused).toBe(false);
    expect(session.playbackState).toBe("playing");
    // The Media Session counts in seconds like the element, so 42.5 goes through unchanged to
    // `currentTime` and the position state; just the report to the host turns it into 42_500.
    session.press("seekto", { seekTime: 42.5 });
    await settle();
    expect(element.currentTime).toBe(42.5);
    expect(session.positionStates.at(-1)).toEqual({
      duration: 200,
      position: 42.5,
      playbackRate: 1,
    });
    session.press("pause");
    await settle();
    expect(element.paused).toBe(true);
    expect(session.playbackState).toBe("paused");
    expect(taken()).toEqual([
      { kind: "playing", itemId: "1-0", isPlaying: true },
      { kind: "position", itemId: "1-0", positionMs: 42_500 },
      { kind: "playing", itemId: "1-0", isPlaying: false },
    ]);
  });

  it("keeps the position state within a known duration only", async () => {
    const { output, element, session } = setUp();
    output.handle(load("1-0", 0, false));
    // Without a finite length neither the metadata nor the seek may set a position state, so the
    // list stays empty.
    element.loadMetadata(Number.POSITIVE_INFINITY);
    session.press("seekto", { seekTime: 10 });
    await settle();
    expect(session.positionStates).toEqual([]);
  });
});

describe("BrowserAudioOutput loudness and volume", () => {
  it("applies each load's loudness factor and the page's volume to the chain", async () => {
    const { output } = setUp();
    output.userGesture();
    expect(output.levels()).toEqual({ loudness: 1, volume: 1 });
    output.handle({ ...load("1-0"), gain: 0.5 });
    // A volume of 50 becomes a factor of 0.25, the square of 0.5, and 0 becomes silence. Loudness
    // and volume are kept apart, so setting one leaves the other alone.
    output.setVolume(50);
    expect(output.levels()).toEqual({ loudness: 0.5, volume: 0.25 });
    // This load carries no `gain`, so the factor returns to 1; otherwise the 0.5 of `1-0` would go
    // on quieting the next item.
    output.handle(load("1-1"));
    output.setVolume(0);
    expect(output.levels()).toEqual({ loudness: 1, volume: 0 });
  });
});

describe("BrowserAudioOutput going on by itself", () => {
  // Reaching the end also produces a final position report; it is left out so that the comparison
  // is about what follows the end.
  const withoutPositions = (reports: OutputReport[]) =>
    reports.filter((report) => report.kind !== "position");
  const next = { itemId: "1-1", url: "/media/1-1", title: "Next", artist: "Them", gain: 0.5 };

  it("starts the prepared item at the end, tells the host, and takes its loudness", async () => {
    const { output, element, taken } = setUp();
    output.userGesture();
    output.handle(load("1-0"));
    element.loadMetadata(10);
    await settle();
    output.handle({ kind: "prepare", next });
    taken();
    // One `advanced` report stands for both the end of `1-0` and the start of `1-1`, and no
    // `ended` is sent, on which the host might choose a next item itself. The new source and its
    // loudness of 0.5 are in place before the metadata of `1-1` arrives.
    element.end();
    await settle();
    expect(withoutPositions(taken())).toEqual([
      { kind: "advanced", itemId: "1-0", nextItemId: "1-1" },
    ]);
    expect(element.src).toBe("/media/1-1");
    expect(output.levels()?.loudness).toBe(0.5);
    element.loadMetadata(5);
    await settle();
    expect(taken()).toEqual([
      { kind: "loaded", itemId: "1-1", durationMs: 5000 },
      { kind: "playing", itemId: "1-1", isPlaying: true },
    ]);
  });

  // In the last row the load makes the prepared item void. Were it kept, `1-1` would start after
  // `1-2`, though it was meant to follow `1-0`.
  it.each([
    ["nothing was prepared", [] as OutputCommand[]],
    ["the host said nothing follows", [{ kind: "prepare", next: null }] as OutputCommand[]],
    ["a load came after the prepare", [{ kind: "prepare", next }, load("1-2")] as OutputCommand[]],
  ])("reports the end when %s", async (_, commands) => {
    const { output, element, taken } = setUp();
    output.handle(load("1-0"));
    for (const command of commands) output.handle(command);
    // The third row leaves `1-2` loaded and the others `1-0`, so the expected id is read from the
    // source the element ended up with.
    const loaded = element.src.endsWith("1-2") ? "1-2" : "1-0";
    element.loadMetadata(10);
    await settle();
    taken();
    element.end();
    await settle();
    expect(withoutPositions(taken())).toEqual([{ kind: "ended", itemId: loaded }]);
  });
});

describe("BrowserAudioOutput with the gapless engine", () => {
  const withoutPositions = (reports: OutputReport[]) =>
    reports.filter((report) => report.kind !== "position");
  const next = {
    itemId: "1-1",
    url: "/media/1-1",
    title: "Next",
    artist: "Them",
    album: "Later",
    artworkUrl: "/artwork/7?v=x",
    gain: 0.5,
  };

  /** An output whose engine holds `1-0`, decoded and playing, with the chain built. */
  function playingInEngine() {
    // The gesture comes first because the engine plays into the chain of the context, which has to
    // exist. `decode(10_000)` then makes the item ready with a length of 10 s. The reports caused
    // by this are not cleared, so a test's first `taken()` starts with them.
    const set = setUp({ engine: true });
    set.output.userGesture();
    set.output.handle({ ...load("1-0"), gain: 0.8 });
    const engine = set.engines[0];
    if (!engine) throw new Error("No engine was made");
    engine.decode(10_000);
    return { ...set, engine };
  }

  it("plays in the engine while the element loops silence for the media controls", async () => {
    const { output, element, session, engine, taken } = playingInEngine();
    // The factor of 0.8 must act in one place. With the engine and the chain both applying it, the
    // sound would come out at 0.64.
    expect(engine.item).toMatchObject({ id: "1-0", url: "/media/1-0", gain: 0.8 });
    // The engine gives the item its loudness; the chain's stays level.
    expect(output.levels()?.loudness).toBe(1);
    expect(taken()).toEqual([
      { kind: "loaded", itemId: "1-0", durationMs: 10_000 },
      { kind: "playing", itemId: "1-0", isPlaying: true },
    ]);
    expect([element.src, element.loop, element.paused]).toEqual([fakeSilenceUrl, true, false]);
    expect(session.playbackState).toBe("playing");
    // `playbackState()` describes the item that is heard, with its length in seconds, although the
    // element's own `src` is the silence at this moment.
    expect(output.playbackState()).toMatchObject({
      src: "/media/1-0",
      duration: 10,
      paused: false,
      isInEngine: true,
    });

    // The system's pause acts on the engine, and the silence stops with it.
    session.press("pause");
    await settle();
    expect([engine.isPlaying, element.paused, session.playbackState]).toEqual([
      false,
      true,
      "paused",
    ]);
    session.press("play");
    await settle();
    expect([engine.isPlaying, element.paused]).toEqual([true, false]);
    // Nothing of the silence is reported: the host hears only of the engine's item.
    expect(taken()).toEqual([
      { kind: "playing", itemId: "1-0", isPlaying: false },
      { kind: "playing", itemId: "1-0", isPlaying: true },
    ]);
  });

  it("plays in the element when gapless playback is off", () => {
    const { output, element, engines } = setUp({ engine: true });
    // The setting is made before the load, where the choice between engine and element falls.
    // `every` also holds for an empty list, so the test does not depend on whether an engine was
    // made at all.
    output.setGapless(false);
    output.handle(load("1-0"));
    expect(element.src).toBe("/media/1-0");
    expect(engines.every((engine) => engine.item === null)).toBe(true);
  });

  it("streams a song too long to hold decoded in the element, and prepares none such", () => {
    // The limit itself still counts as short enough: a length equal to `engineMaxDurationMs` is
    // prepared, one millisecond more is not. An item without a known length, such as the `1-0`
    // already playing here, is given to the engine.
    const long = engineMaxDurationMs + 1;
    const { output, element, engine } = playingInEngine();
    output.handle({ kind: "prepare", next: { ...next, durationMs: long } });
    expect(engine.prepared).toBeNull();
    output.handle({ kind: "prepare", next: { ...next, durationMs: engineMaxDurationMs } });
    expect(engine.prepared).toMatchObject({ id: "1-1" });
    // Going over to the element has to empty the engine as well, or both would sound at once.
    output.handle({ ...load("1-2"), durationMs: long });
    expect([element.src, engine.item]).toEqual(["/media/1-2", null]);
  });

  it("lets the element play an item the engine cannot decode, at the asked position", async () => {
    const { output, element, engines, taken } = setUp({ engine: true });
    output.userGesture();
    // The start position and the loudness have to survive the change of player. The engine can no
    // longer apply the 0.8, so the chain takes it over, and the element starts at 4000 ms once its
    // metadata is in.
    output.handle({ ...load("1-0", 4000), gain: 0.8 });
    const engine = engines[0];
    // This failure is not told to the host, since the element may still manage the item. The
    // reports below hold no error, just the normal sequence of a load.
    engine?.fail("The audio could not be decoded: unknown format");
    expect(engine?.item).toBeNull();
    expect([element.src, element.loop]).toEqual(["/media/1-0", false]);
    expect(output.levels()?.loudness).toBe(0.8);
    element.loadMetadata(10);
    await settle();
    expect(taken()).toEqual([
      { kind: "loaded", itemId: "1-0", durationMs: 10_000 },
      { kind: "position", itemId: "1-0", positionMs: 4000 },
      { kind: "playing", itemId: "1-0", isPlaying: true },
    ]);
    expect(output.playbackState()).toMatchObject({ src: "/media/1-0", isInEngine: false });

    // Where the element cannot play it either, the host hears of it once.
    element.fail(4, "no decoder");
    expect(taken()).toEqual([
      { kind: "error", itemId: "1-0", message: "The audio format is not supported: no decoder" },
    ]);
  });

  it("goes back to the engine for the item after one the element played", async () => {
    const { output, element, engines, taken } = setUp({ engine: true });
    output.userGesture();
    output.handle(load("1-0"));
    // The fallback holds for this one item. The next one, `1-1`, is tried in the engine again, and
    // the element lets go of the finished source, so its `src` is empty.
    engines[0]?.fail("undecodable");
    element.loadMetadata(10);
    await settle();
    output.handle({ kind: "prepare", next });
    taken();
    element.end();
    await settle();
    expect(withoutPositions(taken())).toEqual([
      { kind: "advanced", itemId: "1-0", nextItemId: "1-1" },
    ]);
    expect(engines[0]?.item).toMatchObject({ id: "1-1", gain: 0.5 });
    expect(element.src).toBe("");
  });

  it.each([
    ["the engine", true],
    ["the element", false],
  ])("shows the album and picture of an item %s went on to by itself", async (_, isEngine) => {
    const { output, element, session, engines } = setUp({ engine: true });
    output.setGapless(isEngine);
    output.userGesture();
    output.handle(load("1-0"));
    output.handle({ kind: "mediaSession", title: "First", artist: "Band", showNotification: true });
    output.handle({ kind: "prepare", next });
    // The two players go on in different ways: the engine advances by itself once it has decoded,
    // while the element has to reach its end. In both cases the metadata must come from the
    // prepared item, because the host's last `mediaSession` command still named `First`.
    if (isEngine) {
      engines[0]?.decode(10_000);
      engines[0]?.advance();
    } else {
      element.loadMetadata(10);
      await settle();
      element.end();
      await settle();
    }
    expect(session.metadata).toEqual({
      title: "Next",
      artist: "Them",
      album: "Later",
      artwork: [{ src: "/artwork/7?v=x" }],
    });
  });
});
