// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LumoApp } from "../LumoApp.js";
import { preloadLazyParts } from "../lazyParts.js";
import { resetLookConstantsForTests } from "../look/constants.js";
import type { Platform } from "../platform.js";
import { type FakeClient, FakeHistory, fakeClient, visibleState } from "../testing/fakeClient.js";
import { setWindowWidth } from "../testing/windowSize.js";

// The screens and parts fetched when first shown are fetched ahead, so they show at once.
beforeAll(preloadLazyParts);

let platform: { restart: ReturnType<typeof vi.fn>; openLink: ReturnType<typeof vi.fn> };
let history: FakeHistory;

beforeEach(() => {
  setWindowWidth(412);
  platform = { restart: vi.fn(), openLink: vi.fn() };
  history = new FakeHistory();
});

afterEach(() => {
  cleanup();
  resetLookConstantsForTests();
  vi.useRealTimers();
});

function openSettings(client: FakeClient = fakeClient()): FakeClient {
  render(
    <LumoApp
      client={client}
      platform={platform as unknown as Platform}
      history={history}
      events={history}
    />,
  );
  const nav = screen.getByRole("navigation", { name: "Pages" });
  fireEvent.click(within(nav).getByRole("button", { name: "Settings" }));
  return client;
}

const entry = (name: string | RegExp) => screen.getByRole("button", { name });
/** Lets the fake host answer and the history catch up. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("the settings page", () => {
  it("lists its six entries in order", () => {
    openSettings();
    const list = screen.getByRole("list", { name: "Settings" });
    expect(
      within(list)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual([
      "Change Theme",
      "On play animation(Recommended in dark mode)",
      "Playback(Gapless, ReplayGain)",
      "Update music library",
      "Send feedback",
      "About lumo",
    ]);
  });

  it("says the library is updated two seconds after the update starts, scan done or not", () => {
    vi.useFakeTimers();
    const client = openSettings();
    fireEvent.click(entry("Update music library"));
    const message = () => screen.getByRole("status").textContent;
    expect(message()).toBe("Updating music library. Please wait...");
    expect(client.callsOf("scanSongs")).toEqual([{}]);
    act(() => vi.advanceTimersByTime(1999));
    expect(message()).toBe("Updating music library. Please wait...");
    act(() => vi.advanceTimersByTime(1));
    expect(message()).toBe("Music library updated");
    act(() => vi.advanceTimersByTime(1000));
    expect(message()).toBe("");
    expect(client.callsOf("scanSongs")).toHaveLength(1);
  });

  it("shows a tapped colour at once, stores it, and moves the band to it", async () => {
    const client = openSettings();
    fireEvent.click(entry("Change Theme"));
    const tile = (name: string) => screen.getByRole("button", { name });
    expect(tile("default").getAttribute("aria-pressed")).toBe("true");
    expect(tile("teal").getAttribute("aria-pressed")).toBe("false");
    const tiles = within(screen.getByRole("group", { name: "Choose variant color" }));
    expect(tiles.getAllByRole("button")).toHaveLength(30);

    fireEvent.click(tile("teal"));
    expect(document.documentElement.style.getPropertyValue("--lumo-variant")).toBe("#009688");
    expect(client.callsOf("putSetting")).toEqual([{ key: "activeThemeColor", value: "teal" }]);
    expect(screen.queryByRole("dialog")).toBeNull();

    act(() =>
      client.setState({ settings: { ...visibleState().settings, activeThemeColor: "teal" } }),
    );
    fireEvent.click(entry("Change Theme"));
    expect(tile("teal").getAttribute("aria-pressed")).toBe("true");
    expect(tile("default").getAttribute("aria-pressed")).toBe("false");
    await settle();
  });

  it("stores a new dark mode and reloads on Reload now once the setting is written", async () => {
    let written: () => void = () => {};
    const client = fakeClient({
      answer: (op) =>
        op === "putSetting"
          ? new Promise<null>((resolve) => (written = () => resolve(null)))
          : null,
    });
    openSettings(client);
    fireEvent.click(entry("Change Theme"));
    fireEvent.click(screen.getByRole("switch", { name: /Dark Mode/ }));
    expect(client.callsOf("putSetting")).toEqual([{ key: "isDarkEnabled", value: true }]);
    const dialog = screen.getByRole("dialog", { name: "Apply the theme" });
    expect(dialog.textContent).toContain("The page reloads to show the new theme.");

    fireEvent.click(within(dialog).getByRole("button", { name: "Reload now" }));
    await settle();
    expect(platform.restart).not.toHaveBeenCalled();
    written();
    await settle();
    expect(platform.restart).toHaveBeenCalledOnce();
  });

  it.each([
    ["Escape reloads", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" }), 1],
    ["the back button reloads", () => act(() => history.back()), 1],
    [
      "Later keeps running",
      (dialog: HTMLElement) =>
        fireEvent.click(within(dialog).getByRole("button", { name: "Later" })),
      0,
    ],
    // A tap outside keeps the page running in the old mode; the new one applies next start.
    [
      "a tap outside keeps running",
      () => {
        const overlay = document.querySelector(".lumo-dialog-overlay") as HTMLElement;
        fireEvent.pointerDown(overlay, { button: 0, pointerType: "mouse" });
        fireEvent.pointerUp(overlay, { button: 0, pointerType: "mouse" });
        fireEvent.click(overlay);
      },
      0,
    ],
  ])("leaving the reload dialog: %s", async (_case, leave, restarts) => {
    openSettings();
    fireEvent.click(entry("Change Theme"));
    await settle();
    fireEvent.click(screen.getByRole("switch", { name: /Dark Mode/ }));
    await settle();
    leave(screen.getByRole("dialog", { name: "Apply the theme" }));
    await settle();
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(platform.restart).toHaveBeenCalledTimes(restarts);
  });

  it("opens the host's feedback mail link", async () => {
    const url = "mailto:lumo@example.test?subject=Lumo%3A%20User%20Feedback";
    openSettings(fakeClient({ answer: (op) => (op === "feedbackLink" ? { url } : null) }));
    fireEvent.click(entry("Send feedback"));
    await settle();
    expect(platform.openLink).toHaveBeenCalledWith(url);
  });

  it("shows the installed version in the About dialog", () => {
    openSettings(fakeClient({ state: visibleState({ appVersion: "5.1.2" }) }));
    fireEvent.click(entry("About lumo"));
    const dialog = screen.getByRole("dialog", { name: "About Lumo Music Player" });
    expect(within(dialog).getByText("5.1.2")).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "VIEW LICENCES" })).toBeTruthy();
  });

  it("shows the address as a QR code while the host listens on a network, and keeps Remote only", async () => {
    const url = `http://192.168.1.20:8080/?token=${"a".repeat(32)}`;
    openSettings(
      fakeClient({
        answer: (op) => (op === "remoteAccess" ? { url, qrSvg: "<svg></svg>" } : null),
      }),
    );
    await settle();
    const remote = screen.getByRole("region", { name: "Phone as a remote" });
    expect(within(remote).getByRole("img", { name: `QR code of ${url}` })).toBeTruthy();
    const remoteOnly = within(remote).getByRole("checkbox", { name: /Remote only/ });
    fireEvent.click(remoteOnly);
    expect(localStorage.getItem("lumo.remoteOnly")).toBe("1");
    expect(platform.restart).toHaveBeenCalled();
    localStorage.clear();
  });
});
