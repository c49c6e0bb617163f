// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import type { ValueStore } from "../../client/valueStore.js";
import { afterDialogMs, useDialogPresence } from "../elements/dialogPresence.js";
import { preloadLazyParts } from "../lazyParts.js";
import { playingClient, renderPlaying, settle } from "../nowPlaying/testing/playingScreens.js";
import { visibleState } from "../testing/fakeClient.js";
import { MusicControllers } from "./MusicControllers.js";
import { resetSeekerForTests, Seeker } from "./Seeker.js";
import { usePlayerShortcuts } from "./usePlayerShortcuts.js";

// The screens and parts fetched when first shown are fetched ahead, so they show at once.
beforeAll(preloadLazyParts);

afterEach(() => {
  cleanup();
  resetSeekerForTests();
});

const player = visibleState().player;
const text = (name: string) => screen.getByRole("status", { name }).textContent;
const slider = () => screen.getByRole("slider", { name: "Seek" }) as HTMLInputElement;

describe("the seeker", () => {
  it("shows 0 and 0:00:00 with a maximum of 0.01 before the player has told anything", () => {
    renderPlaying(<Seeker />, playingClient());
    expect([text("Position"), text("Duration"), slider().max]).toEqual(["0", "0:00:00", "0.01"]);
  });

  it.each([
    // position, duration, their texts, the slider's maximum
    [0, 205_500, "0:00:00", "0:03:25", "205500.01"],
    [59_999, 205_999.9, "0:00:59", "0:03:25", "205999.01"],
    [3_599_999, 3_600_000, "0:59:59", "1:00:00", "3600000.01"],
    [61_000, 61_000, "0:01:01", "0:01:01", "61000.01"],
  ])(
    "at %s ms of a song of %s ms shows %s and %s, cut rather than rounded",
    (positionMs, durationMs, position, duration, max) => {
      const client = playingClient({ state: { player: { ...player, durationMs } } });
      (client.position as ValueStore<number>).set(positionMs);
      renderPlaying(<Seeker />, client);
      expect([text("Position"), text("Duration"), slider().max]).toEqual([position, duration, max]);
    },
  );

  it("keeps the last position across openings, and seeks on every move of a drag", async () => {
    const client = playingClient({ state: { player: { ...player, durationMs: 300_000 } } });
    const position = client.position as ValueStore<number>;
    const first = renderPlaying(<Seeker />, client);
    act(() => position.set(42_000));
    first.unmount();

    renderPlaying(<Seeker />, client);
    expect(text("Position")).toBe("0:00:42");
    fireEvent.change(slider(), { target: { value: "999.9" } });
    fireEvent.change(slider(), { target: { value: "120000" } });
    // The thumb stays where the drag put it until the host tells the new position.
    fireEvent.pointerUp(slider());
    expect(slider().value).toBe("120000");
    act(() => position.set(120_100));
    expect(slider().value).toBe("120100");
    await settle();
    expect(client.callsOf("seek")).toEqual([{ ms: 999 }, { ms: 120_000 }]);
  });
});

describe("the playback buttons", () => {
  const loopButton = () => screen.getByRole("button", { name: /^Loop and shuffle/ });

  it.each([
    ["none", false, "Off", "false", "Loop"],
    ["single", false, "Repeat one", "true", "Loop"],
    ["none", true, "Shuffle", "true", "Shuffle"],
  ] as const)(
    "loop mode %s with shuffle %s shows %s",
    async (loopMode, shuffle, name, active, icon) => {
      const client = playingClient({ state: { player: { ...player, loopMode, shuffle } } });
      renderPlaying(<MusicControllers />, client);
      expect(loopButton().getAttribute("aria-label")).toBe(`Loop and shuffle: ${name}`);
      expect(loopButton().dataset["active"]).toBe(active);
      expect(loopButton().querySelector("svg")?.dataset["icon"]).toBe(icon);
      fireEvent.click(loopButton());
      await settle();
      expect(client.callsOf("toggleLoopAndShuffle")).toEqual([{}]);
    },
  );

  it("shows the current song's favourite state and toggles it through playlist 0", async () => {
    const client = playingClient();
    renderPlaying(<MusicControllers />, client);
    const favourite = () => screen.getByRole("button", { name: "Favourite" });
    expect(favourite().getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(favourite());
    await settle();
    expect(client.callsOf("addSongToPlaylist")).toEqual([
      { libraryVersion: 3, key: 0, songIndex: 1 },
    ]);
    act(() => client.setState({ playlists: [{ key: 0, indexes: [0, 1] }] }));
    expect(favourite().getAttribute("aria-pressed")).toBe("true");
    expect(favourite().dataset["active"]).toBe("true");
  });

  it("plays or pauses the current song, and goes to the previous and next song", async () => {
    const client = playingClient({ state: { player: { ...player, playing: true } } });
    renderPlaying(<MusicControllers />, client);
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    fireEvent.click(screen.getByRole("button", { name: "Previous" }));
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    await settle();
    expect(client.calls.map(({ op, args }) => [op, args])).toEqual([
      ["play", { libraryVersion: 3, songIndex: 1 }],
      ["prevSong", {}],
      ["nextSong", {}],
    ]);
    act(() => client.setState({ player: { ...player, playing: false } }));
    expect(screen.getByRole("button", { name: "Play" }).dataset["active"]).toBe("false");
  });

  it.each([
    [0, true, false],
    [4, true, true],
    [4, false, false],
    [null, true, false],
  ])(
    "with the animation setting %s and playing %s shows the animation: %s",
    (setting, playing, isShown) => {
      const settings = { ...visibleState().settings, activeOnPlayAnimation: setting };
      const client = playingClient({ state: { settings, player: { ...player, playing } } });
      const { container } = renderPlaying(<MusicControllers />, client);
      const slot = container.querySelector(".lumo-animation-slot") as HTMLElement;
      expect(slot.childElementCount > 0).toBe(isShown);
    },
  );
});

describe("the player's keys", () => {
  function Keys() {
    usePlayerShortcuts();
    usePlayerShortcuts();
    return <input aria-label="Search" />;
  }

  it("play, skip and seek while no text field has focus, once however many ask for them", async () => {
    const client = playingClient({ state: { player: { ...player, durationMs: 8_000 } } });
    (client.position as ValueStore<number>).set(4_000);
    renderPlaying(<Keys />, client);
    fireEvent.keyDown(document.body, { key: " " });
    fireEvent.keyDown(document.body, { key: "ArrowRight", shiftKey: true });
    fireEvent.keyDown(document.body, { key: "ArrowLeft", shiftKey: true });
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    fireEvent.keyDown(document.body, { key: "ArrowLeft" });
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Search" }), { key: " " });
    await settle();
    expect(client.calls.map(({ op, args }) => [op, args])).toEqual([
      ["play", { libraryVersion: 3, songIndex: 1 }],
      ["nextSong", {}],
      ["prevSong", {}],
      ["seek", { ms: 8_000 }],
      ["seek", { ms: 0 }],
    ]);
  });

  it("leave keys to a dialog while it is open, and for a moment after it closed", async () => {
    vi.useFakeTimers({ toFake: ["performance"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    let setOpen: (open: boolean) => void = () => {};
    function WithDialog() {
      const [open, set] = useState(true);
      setOpen = set;
      useDialogPresence(open);
      return (
        <>
          <Keys />
          {open && (
            <div role="dialog" aria-label="Name">
              <button type="button">Cancel</button>
            </div>
          )}
        </>
      );
    }
    const client = playingClient();
    renderPlaying(<WithDialog />, client);
    const space = (target: Element) => fireEvent.keyDown(target, { key: " " });
    space(screen.getByRole("button", { name: "Cancel" }));
    // Outside the dialog while it shows: swallowed, so no button behind it takes it either.
    expect(space(document.body)).toBe(false);
    act(() => setOpen(false));
    expect(space(document.body)).toBe(false);
    await settle();
    expect(client.callsOf("play")).toEqual([]);

    vi.advanceTimersByTime(afterDialogMs + 1);
    space(document.body);
    await settle();
    expect(client.callsOf("play")).toHaveLength(1);
  });
});
