// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LumoApp } from "./LumoApp.js";
import { resetLookConstantsForTests } from "./look/constants.js";
import { library, song } from "./songs/testing/renderScreen.js";
import { FakeHistory, fakeClient, visibleState } from "./testing/fakeClient.js";
import { setWindowWidth } from "./testing/windowSize.js";

beforeEach(() => setWindowWidth(412));

afterEach(() => {
  cleanup();
  resetLookConstantsForTests();
  document.head.innerHTML = "";
});

function renderApp(client = fakeClient()) {
  const history = new FakeHistory();
  render(<LumoApp client={client} history={history} events={history} />);
  return { client, history };
}

const themeColorMeta = () =>
  document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
const cssVariable = (name: string) => document.documentElement.style.getPropertyValue(name);

describe("LumoApp", () => {
  it("waits for the host's first state, then builds the theme from the settings it brought", () => {
    const client = fakeClient({ state: null });
    renderApp(client);
    expect(screen.getByRole("status").textContent).toBe("Connecting to Lumo…");
    expect(screen.queryByRole("heading", { name: "LUMO MUSIC PLAYER" })).toBeNull();

    act(() =>
      client.setSnapshot({
        status: "open",
        state: visibleState({
          settings: { ...visibleState().settings, isDarkEnabled: true, activeThemeColor: null },
        }),
      }),
    );
    expect(screen.getByRole("heading", { name: "LUMO MUSIC PLAYER" })).toBeTruthy();
    expect(themeColorMeta()).toBe("#24272c");
    expect(cssVariable("--lumo-base")).toBe("#24272c");
    // On the very first start the colour is not stored yet: the dark theme falls back to cyan.
    expect(cssVariable("--lumo-variant")).toBe("#00bcd4");
    expect(cssVariable("--lumo-text-color-1")).toBe("#ffffffb3");

    // Settings that change while the page runs wait for the next start.
    act(() =>
      client.setState({
        settings: { ...visibleState().settings, isDarkEnabled: false, activeThemeColor: "red" },
      }),
    );
    expect(themeColorMeta()).toBe("#24272c");
    expect(cssVariable("--lumo-variant")).toBe("#00bcd4");
    expect(cssVariable("--lumo-text-color-1")).toBe("#ffffffb3");
  });
});

describe("LumoHome", () => {
  const navButton = (name: string) =>
    within(screen.getByRole("navigation", { name: "Pages" })).getByRole("button", { name });

  it("shows one page at a time, with the selected item in the accent colour", () => {
    renderApp();
    expect(screen.getByRole("region", { name: "Home" })).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Settings" })).toBeNull();
    fireEvent.click(navButton("Settings"));
    expect(screen.getByRole("region", { name: "Settings" })).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Home" })).toBeNull();
    expect(navButton("Settings").getAttribute("aria-current")).toBe("page");
    expect(navButton("Settings").style.color).toBe("#6a89ff");
    expect(navButton("Home").style.color).toBe("#616161");
    // The pages not shown stay mounted, so they keep what they hold.
    expect(document.querySelectorAll("section.lumo-nav-page")).toHaveLength(3);
  });

  it("shows the permission message instead of every page while the permission is refused", () => {
    const client = fakeClient({ state: visibleState({ permissionDenied: true }) });
    renderApp(client);
    for (const name of ["Home", "Search", "Settings"]) {
      fireEvent.click(navButton(name));
      expect(screen.queryByRole("region", { name })).toBeNull();
      expect(navButton(name).getAttribute("aria-current")).toBe("page");
      expect(screen.getByRole("heading", { name: "Choose your music folders" })).toBeTruthy();
    }
    act(() => client.setState({ permissionDenied: false }));
    expect(screen.getByRole("region", { name: "Settings" })).toBeTruthy();
  });

  it("offers a first start without music folders to choose them over the host's folders", async () => {
    const client = fakeClient({
      state: visibleState({ permissionDenied: true }),
      answer: (op, args) => {
        if (op === "musicFolders")
          return { inUse: ["/home/me/Music"], saved: null, isFromCommandLine: false };
        if (op !== "chooseFolder") return null;
        const path = (args as { path: string | null }).path ?? "/home/me";
        return { path, parent: "/home", folders: path === "/home/me" ? ["Music", "Songs"] : [] };
      },
    });
    renderApp(client);
    const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await settle();
    const chooser = screen.getByRole("region", { name: "Choose a folder" });
    expect(within(chooser).getByText("/home/me")).toBeTruthy();
    fireEvent.click(within(chooser).getByRole("button", { name: "Songs" }));
    await settle();
    expect(client.callsOf("chooseFolder").at(-1)).toEqual({ path: "/home/me/Songs" });
    fireEvent.click(within(chooser).getByRole("button", { name: "Use this folder" }));
    await settle();
    expect(client.callsOf("saveMusicFolders")).toEqual([{ folders: ["/home/me/Songs"] }]);
    expect(screen.getByText(/reads these folders from its next start/)).toBeTruthy();
  });

  it("lays out a wide window with a side bar and a player bar, and a narrow one as a phone", () => {
    setWindowWidth(1440);
    renderApp();
    expect(screen.getByRole("navigation", { name: "Library" })).toBeTruthy();
    expect(screen.getByRole("region", { name: "Player" })).toBeTruthy();
    expect(screen.queryByRole("navigation", { name: "Pages" })).toBeNull();
    act(() => setWindowWidth(800));
    expect(screen.getByRole("navigation", { name: "Pages" })).toBeTruthy();
    expect(screen.queryByRole("navigation", { name: "Library" })).toBeNull();
  });

  it("names the playing song in the tab, and the app while nothing plays", () => {
    const client = fakeClient({
      library: library([song("Intro", "Ann"), song("Ça plane", "Bertrand")]),
    });
    renderApp(client);
    expect(document.title).toBe("Lumo Music Player");
    const player = (playing: boolean) => ({ ...visibleState().player, playing, songIndex: 1 });
    act(() => client.setState({ currentSong: 1, player: player(true) }));
    expect(document.title).toBe("Ça plane – Bertrand");
    act(() => client.setState({ player: player(false) }));
    expect(document.title).toBe("Lumo Music Player");
  });
});
