// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CallError } from "../../client/playerClient.js";
import { type FakeClient, fakeClient, visibleState } from "../testing/fakeClient.js";
import { SongTile, type SongTileProps } from "./SongTile.js";
import { swipeRowController } from "./swipeRowController.js";
import { library, renderScreen, song } from "./testing/renderScreen.js";

afterEach(() => {
  cleanup();
  swipeRowController.closeAll();
  vi.restoreAllMocks();
});

/** Swipes the row sideways by `dx` pixels, on a phone-wide row. */
function swipe(row: HTMLElement, dx: number) {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ width: 390, height: 72.5 }),
  );
  const at = { pointerId: 1, isPrimary: true, button: 0, clientY: 30 };
  fireEvent.pointerDown(row, { ...at, clientX: 150 });
  fireEvent.pointerMove(row, { ...at, clientX: 150 + dx / 2 });
  fireEvent.pointerMove(row, { ...at, clientX: 150 + dx });
  fireEvent.pointerUp(row, { ...at, clientX: 150 + dx });
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function showRow(client: FakeClient, props: Partial<SongTileProps> = {}) {
  return renderScreen(
    <SongTile
      songIndex={4}
      libraryVersion={7}
      currentSong={null}
      title="Night Drive"
      artist="Zed"
      {...props}
    />,
    client,
  );
}

/** A press as the browser reports it: the pointer goes down and up, then the click. */
function tap(target: HTMLElement) {
  const at = { pointerId: 2, isPrimary: true, button: 0, clientX: 10, clientY: 10 };
  fireEvent.pointerDown(target, at);
  fireEvent.pointerUp(target, at);
  fireEvent.click(target);
}

const clientAnswering = (writeAccess: boolean | "stale") =>
  fakeClient({
    state: visibleState({ songsCounted: true, totalSongs: 5 }),
    library: library([song("a"), song("b"), song("c"), song("d"), song("Night Drive")], 7),
    answer: (op) => {
      if (op !== "checkSongWriteAccess") return null;
      if (writeAccess === "stale") throw new CallError("stale", "The library has changed");
      return writeAccess;
    },
  });

const message = () =>
  screen
    .getAllByRole("status", { hidden: true })
    .map((region) => region.textContent)
    .join("");
const openedScreens = () => document.querySelectorAll(".lumo-screen").length - 1;

describe("a song row", () => {
  it("plays its song, then makes it current, and opens the now playing screen", async () => {
    const client = clientAnswering(true);
    showRow(client);
    fireEvent.click(screen.getByRole("button", { name: /^Night Drive/ }));
    await settle();
    await settle();
    expect(client.calls.map((call) => call.op)).toEqual(["play", "updateCurrentSong"]);
    expect(client.callsOf("play")).toEqual([{ libraryVersion: 7, songIndex: 4 }]);
    expect(client.callsOf("updateCurrentSong")).toEqual([{ libraryVersion: 7, songIndex: 4 }]);
    expect(screen.getByRole("region", { name: "Now playing" })).toBeTruthy();
  });

  it("does nothing on a tap while the library it was drawn from is being replaced", async () => {
    const client = clientAnswering(true);
    showRow(client, { libraryVersion: 6 });
    fireEvent.click(screen.getByRole("button", { name: /^Night Drive/ }));
    await settle();
    expect(client.calls).toEqual([]);
    expect(openedScreens()).toBe(0);
  });

  it.each<[string, boolean | "stale", string, string | null, number]>([
    ["Edit", true, "", null, 1],
    ["Edit", false, "Please move the song to Internal storage first", null, 0],
    ["Edit", "stale", "", null, 0],
    ["Delete", true, "", "Are you sure?", 0],
    ["Delete", false, "Can't delete song from SD card", null, 0],
    ["Delete", "stale", "", null, 0],
  ])("%s with write access %s says %j", async (action, access, text, dialog, screens) => {
    showRow(clientAnswering(access));
    const row = screen.getByRole("button", { name: /^Night Drive/ });
    // Edit is on the leading side, which a swipe towards the trailing edge reveals; Share
    // and Delete are on the trailing side, which the long press reveals too.
    if (action === "Edit") swipe(row, 100);
    else fireEvent.contextMenu(row);
    tap(screen.getByRole("button", { name: action }));
    await settle();
    expect(message()).toBe(text);
    expect(screen.queryByRole("dialog")?.querySelector("h2")?.textContent ?? null).toBe(dialog);
    expect(openedScreens()).toBe(screens);
  });

  it("puts the song after the current one from its leading side, and says so", async () => {
    const client = clientAnswering(true);
    showRow(client);
    swipe(screen.getByRole("button", { name: /^Night Drive/ }), 100);
    tap(screen.getByRole("button", { name: "Queue Night Drive next" }));
    await settle();
    expect(client.callsOf("queuePlayNext")).toEqual([{ libraryVersion: 7, songIndexes: [4] }]);
    expect(message()).toBe("Night Drive comes next");
  });

  it("asks before it deletes, naming the song, and deletes the song it showed", async () => {
    const client = clientAnswering(true);
    showRow(client);
    fireEvent.contextMenu(screen.getByRole("button", { name: /^Night Drive/ }));
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await settle();
    expect(screen.getByText("Do you want to delete Night Drive?")).toBeTruthy();
    const [yes, cancel] = screen
      .getAllByRole("button")
      .filter((button) => ["Yes", "Cancel"].includes(button.textContent ?? ""));
    expect([yes?.textContent, cancel?.textContent]).toEqual(["Yes", "Cancel"]);
    fireEvent.click(yes as HTMLElement);
    await settle();
    expect(client.callsOf("delete")).toEqual([{ libraryVersion: 7, songIndex: 4 }]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens its actions from the keyboard, and the arrows move between their sides", () => {
    showRow(clientAnswering(true));
    const row = screen.getByRole("button", { name: /^Night Drive/ });
    const isReachable = (name: string) => {
      const button = document.querySelector(`button[aria-label="${name}"]`);
      if (button === null) throw new Error(`No ${name} button`);
      return button.closest("[inert]") === null;
    };
    fireEvent.keyDown(row, { key: "F10", shiftKey: true });
    expect([isReachable("Share"), isReachable("Delete"), isReachable("Edit")]).toEqual([
      true,
      true,
      false,
    ]);
    const toEdit = fireEvent.keyDown(row, { key: "ArrowRight" });
    // The arrow is the row's: it does not also seek the song.
    expect(toEdit).toBe(false);
    expect([isReachable("Share"), isReachable("Edit")]).toEqual([false, true]);
    fireEvent.keyDown(row, { key: "ArrowLeft" });
    expect([isReachable("Share"), isReachable("Edit")]).toEqual([true, false]);
    fireEvent.keyDown(row, { key: "Escape" });
    expect([isReachable("Share"), isReachable("Edit")]).toEqual([false, false]);
  });

  it.each<[string, Partial<SongTileProps>, boolean]>([
    ["the current song while playing", { currentSong: 4 }, true],
    ["another song while playing", { currentSong: 2 }, false],
  ])("shows pause on %s and play otherwise", (_case, props, isPause) => {
    const client = clientAnswering(true);
    act(() => client.setState({ player: { ...visibleState().player, playing: true } }));
    showRow(client, props);
    const name = isPause ? "Pause Night Drive" : "Play Night Drive";
    expect(screen.getByRole("button", { name }).getAttribute("data-active")).toBe(String(isPause));
  });
});
