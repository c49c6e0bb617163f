// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { OperationName } from "../../../protocol/index.js";
import { preloadLazyParts } from "../lazyParts.js";
import { NowPlaying } from "../nowPlaying/NowPlaying.js";
import {
  message,
  openedScreens,
  openScreen,
  type PlayingOptions,
  playingClient,
  settle,
} from "../nowPlaying/testing/playingScreens.js";
import { visibleState } from "../testing/fakeClient.js";
import { minuteAt, windTo } from "./DurationPicker.js";

// The screens and parts fetched when first shown are fetched ahead, so they show at once.
beforeAll(preloadLazyParts);

afterEach(cleanup);

/** Opens the now playing screen over another screen, and its menu. */
async function openMenu(options: PlayingOptions = {}) {
  const client = playingClient(options);
  const rendered = openScreen(<NowPlaying />, client, { below: true });
  fireEvent.click(screen.getByRole("button", { name: "Menu" }));
  await settle();
  return { client, ...rendered };
}

const menu = () => screen.queryByRole("dialog", { name: "Current song menu" });
const row = (name: RegExp) => within(menu() as HTMLElement).getByRole("button", { name });
const equalizer = visibleState().equalizer;
/** What the host answers: the write access given, and an equalizer of five flat bands. */
const answering =
  (writeAccess: boolean) =>
  (op: OperationName): unknown => {
    if (op === "checkSongWriteAccess") return writeAccess;
    if (op === "equalizerGetPresetNames") return equalizer.presets;
    if (op === "equalizerGetBandLevelRange") return equalizer.bandLevelRange;
    if (op === "equalizerGetCenterFrequencies") return equalizer.centerFrequencies;
    if (op === "equalizerGetBandLevel") return 0;
    return null;
  };

describe("the current song menu", () => {
  it.each([
    [/^Edit song info/, false, "Please move the song to Internal storage first"],
    [/^Delete/, false, "Can't delete song from SD card"],
  ])("%s without write access closes and says why", async (name, writeAccess, text) => {
    const { client } = await openMenu({ answer: answering(writeAccess) });
    fireEvent.click(row(name));
    await settle();
    expect(menu()).toBeNull();
    expect(message()).toBe(text);
    expect(client.callsOf("checkSongWriteAccess")).toEqual([{ libraryVersion: 3, songIndex: 1 }]);
    expect(client.callsOf("delete")).toEqual([]);
    expect(openedScreens()).toBe(2);
  });

  it.each([
    [/^Edit song info/, "EDIT SONG INFO"],
    [/^Equalizer/, "EQUALIZER"],
  ])(
    "%s opens its screen over the sheet, which shows again when it closes",
    async (name, title) => {
      await openMenu({ answer: answering(true) });
      fireEvent.click(row(name));
      await settle();
      expect(screen.getByRole("heading", { name: title })).toBeTruthy();
      expect(menu()).toBeNull();
      fireEvent.click(screen.getAllByRole("button", { name: "Back" }).at(-1) as HTMLElement);
      await settle();
      expect(menu()).not.toBeNull();
      expect(openedScreens()).toBe(2);
    },
  );

  it("asks before deleting: Cancel keeps the menu, Yes deletes and lands on the home screen", async () => {
    const { client, history } = await openMenu({ answer: answering(true) });
    fireEvent.click(row(/^Delete/));
    await settle();
    const question = screen.getByRole("dialog", { name: "Are you sure?" });
    expect(question.textContent).toContain("Do you want to delete Night Drive?");
    fireEvent.click(within(question).getByRole("button", { name: "Cancel" }));
    await settle();
    expect(menu()).not.toBeNull();

    fireEvent.click(row(/^Delete/));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    await settle();
    await settle();
    expect(client.callsOf("delete")).toEqual([{ libraryVersion: 3, songIndex: 1 }]);
    expect(openedScreens()).toBe(0);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(history.index).toBe(1);
  });

  it.each([
    [[], ["No playlist available", "Create a playlist to show up here..."]],
    [
      [
        { key: 4, name: "Road" },
        { key: 3, name: "Calm" },
        { key: 5, name: "Gym" },
      ],
      ["Calm", "Road", "Gym"],
    ],
  ])("offers the user's playlists %j in key order", async (usersPlaylists, texts) => {
    const { client } = await openMenu({ state: { usersPlaylists } });
    fireEvent.click(row(/^Add to playlist/));
    const chooser = screen.getByRole("dialog", { name: "Add to playlist" });
    const shown = within(chooser).queryAllByRole("button");
    if (usersPlaylists.length === 0) {
      for (const line of texts) expect(within(chooser).getByText(line)).toBeTruthy();
      return;
    }
    expect(shown.map((button) => button.textContent)).toEqual(texts);
    fireEvent.click(within(chooser).getByRole("button", { name: "Road" }));
    await settle();
    expect(client.callsOf("addSongToPlaylist")).toEqual([
      { libraryVersion: 3, songIndex: 1, key: 4 },
    ]);
    expect(screen.queryByRole("dialog", { name: "Add to playlist" })).toBeNull();
    expect(menu()).not.toBeNull();
  });

  const minute = 60_000;
  it.each([
    ["no timer ever set", { isRunning: false, activeSleepTime: 0 }, 0],
    ["a 30-minute timer running", { isRunning: true, activeSleepTime: 30 * minute }, 30],
    ["a 30-minute timer that has fired", { isRunning: false, activeSleepTime: 30 * minute }, 0],
  ])("with %s the sleep timer's dial starts at %s minutes", async (_name, sleepTimer, minutes) => {
    const { client } = await openMenu({ state: { sleepTimer } });
    const useDial = async (key: string, button: string) => {
      fireEvent.click(row(/^Sleep Timer/));
      const dial = screen.getByRole("slider", { name: "Minutes" });
      const start = dial.getAttribute("aria-valuenow");
      fireEvent.keyDown(dial, { key });
      fireEvent.click(screen.getByRole("button", { name: button }));
      await settle();
      return start;
    };
    // Cancel changes nothing, and the next opening starts afresh.
    expect(await useDial("ArrowUp", "Cancel")).toBe(String(minutes));
    expect(await useDial("Home", "OK")).toBe(String(minutes));
    await useDial("PageUp", "OK");
    await useDial("End", "OK");
    // Zero stops a running timer; any other duration starts one.
    expect(client.callsOf("setSleepTimer")).toEqual([
      { ms: 0 },
      { ms: (minutes + 5) * minute },
      { ms: 24 * 60 * minute },
    ]);
    expect(menu()).not.toBeNull();
  });

  it("drags between its heights, and a drag far down closes it", async () => {
    await openMenu();
    const sheet = menu() as HTMLElement;
    const height = () => Number.parseFloat(sheet.style.height);
    const dragBy = (dy: number) => {
      const at = { pointerId: 3, isPrimary: true, button: 0, clientX: 100 };
      fireEvent.pointerDown(sheet, { ...at, clientY: 500 });
      for (let step = 1; step <= 10; step++) {
        fireEvent.pointerMove(sheet, { ...at, clientY: 500 + (dy * step) / 10 });
      }
      fireEvent.pointerUp(sheet, { ...at, clientY: 500 + dy });
    };
    expect(height()).toBe(Math.round(0.5 * window.innerHeight));
    dragBy(-window.innerHeight);
    expect(height()).toBe(Math.round(0.6 * window.innerHeight));
    // The test document lays nothing out, so the list scrolls as far as it is told; at 60 %
    // a phone shows all six rows, and there is nothing to scroll.
    (sheet.querySelector(".lumo-sheet-list") as HTMLElement).scrollTop = 0;
    dragBy(window.innerHeight * 0.5);
    await settle();
    expect(menu()).toBeNull();
  });

  it.each([
    [0, 1, 0, 15],
    [0, 0, 1, 30],
    [55, 0, -1, 60],
    [65, 0, -1, 60],
    [5, -1, 0, 45],
    [65, -1, 0, 45],
  ])("the dial at %s minutes moved to (%s, %s) sets %s", (from, dx, dy, to) => {
    // Across the top it winds on to the next hour, or back to the one before.
    expect(windTo(from, minuteAt(dx, dy))).toBe(to);
  });
});
