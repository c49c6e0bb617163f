// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { NowPlaying, songBlockSpacing } from "./NowPlaying.js";
import { openedScreens, openScreen, playingClient, settle } from "./testing/playingScreens.js";

const phoneHeight = window.innerHeight;

afterEach(() => {
  cleanup();
  Object.defineProperty(window, "innerHeight", { configurable: true, value: phoneHeight });
});

function drag(target: Element, dy: number, steps = 3) {
  const at = { pointerId: 1, isPrimary: true, button: 0, clientX: 100 };
  fireEvent.pointerDown(target, { ...at, clientY: 300 });
  for (let step = 1; step <= steps; step++) {
    fireEvent.pointerMove(target, { ...at, clientY: 300 + (dy * step) / steps });
  }
  fireEvent.pointerUp(target, { ...at, clientY: 300 + dy });
}

const songBlock = () => screen.getByTestId("song-block");

describe("the now playing screen", () => {
  it.each([
    [699, { gap: 40, topInset: 15 }],
    [700, { gap: 70, topInset: 0 }],
  ])("on a screen %s high spaces the song block by %o", async (height, spacing) => {
    expect(songBlockSpacing(height)).toEqual(spacing);
    Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
    openScreen(<NowPlaying />, playingClient());
    expect(songBlock().style.paddingTop).toBe(`${spacing.topInset}px`);
    expect((songBlock().children[1] as HTMLElement).style.height).toBe(`${spacing.gap}px`);
  });

  it("shows the current song and follows it to the next one in place", () => {
    const client = playingClient();
    openScreen(<NowPlaying />, client);
    const artwork = () => screen.getByRole("img", { name: "Artwork" }).getAttribute("src") ?? "";
    expect(screen.getByText("Night Drive")).toBeTruthy();
    expect(screen.getByText("Zed")).toBeTruthy();
    expect(artwork()).toMatch(/default_artwork/);
    act(() => client.setState({ currentSong: 2 }));
    expect(screen.getByText("Harbour")).toBeTruthy();
    expect(artwork()).toBe("/artwork/2?v=k1");
    expect(openedScreens()).toBe(1);
  });

  it.each([
    ["downward on the song block closes it once", () => songBlock(), 400, 1],
    ["upward on the song block does nothing", () => songBlock(), -400, 2],
    ["on the controls does nothing", () => screen.getByRole("button", { name: "Next" }), 400, 2],
  ])("a drag %s", async (_name, target, dy, screensLeft) => {
    // A second screen under this one shows that the drag closes one screen, not two.
    const { history } = openScreen(<NowPlaying />, playingClient(), { below: true });
    await settle();
    drag(target(), dy, 8);
    await settle();
    await settle();
    expect(openedScreens()).toBe(screensLeft);
    expect(history.index).toBe(screensLeft + 1);
  });

  it("opens the menu over itself, and closing it leaves the screen as it was", async () => {
    openScreen(<NowPlaying />, playingClient());
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    const menu = screen.getByRole("dialog", { name: "Current song menu" });
    expect(menu.textContent).toContain("Sleep Timer");
    fireEvent.keyDown(menu, { key: "Escape" });
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("region", { name: "Now playing" })).toBeTruthy();
    expect(openedScreens()).toBe(1);
  });
});
