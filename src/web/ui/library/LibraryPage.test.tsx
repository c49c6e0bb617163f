// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VisibleState } from "../../../protocol/index.js";
import type { LibrarySnapshot } from "../../client/playerClient.js";
import { defaultArtworkUrl } from "../look/assets.js";
import { useNavigation } from "../navigation.js";
import { library, renderScreen, song } from "../songs/testing/renderScreen.js";
import { type FakeClient, fakeClient, visibleState } from "../testing/fakeClient.js";
import { LibraryPage, type LibraryTab, libraryTabs, tabAfterSwipe } from "./LibraryPage.js";

afterEach(cleanup);

const songs = library([song("Night Drive", "Zed"), song("Bright", "Alpha Two"), song("dancing")]);

function openLibrary(
  state: Partial<VisibleState> = {},
  snapshotLibrary: LibrarySnapshot | null = songs,
): FakeClient {
  const client = fakeClient({
    state: visibleState({ songsCounted: true, totalSongs: 3, currentSong: 0, ...state }),
    library: snapshotLibrary,
  });
  renderScreen(
    // The page sits in a page of the home screen, which the home screen hides and shows.
    <section data-testid="home-page">
      <LibraryPage />
    </section>,
    client,
  );
  return client;
}

const selectedTab = () => screen.getByRole("tab", { selected: true }).textContent;
const tab = (name: LibraryTab) => screen.getByRole("tab", { name });
/** Radix tabs follow the pointer press, as a tap does. */
const choose = (name: LibraryTab) => fireEvent.mouseDown(tab(name), { button: 0 });
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("the library page's three states", () => {
  it.each<[string, Partial<VisibleState>, LibrarySnapshot | null, string]>([
    ["a finished count of no song", { songsCounted: true, totalSongs: 0 }, null, "noTracks"],
    ["no song even with a library", { songsCounted: true, totalSongs: 0 }, songs, "noTracks"],
    ["a scan still counting", { songsCounted: false, totalSongs: 0 }, null, "loading"],
    ["songs counted, none loaded yet", { songsCounted: true, totalSongs: 5 }, null, "loading"],
    ["an empty library arriving", { songsCounted: false, totalSongs: 0 }, library([]), "loading"],
    ["a loaded library", { songsCounted: true, totalSongs: 3 }, songs, "tabs"],
  ])("%s shows %#", (_case, state, snapshotLibrary, view) => {
    openLibrary(state, snapshotLibrary);
    expect(screen.queryByText("No tracks found!") !== null).toBe(view === "noTracks");
    expect(screen.queryByRole("progressbar") !== null).toBe(view === "loading");
    expect(screen.queryByRole("tablist") !== null).toBe(view === "tabs");
    // The mini player comes with the tabs only.
    expect(screen.queryByRole("button", { name: /^Now playing/ }) !== null).toBe(view === "tabs");
  });

  it("lists the songs the first scan read last, newest first, under how many it read", () => {
    openLibrary(
      {
        songsCounted: true,
        totalSongs: 2000,
        firstScan: {
          read: 450,
          recent: [
            { title: "Über die Straße", artist: "Zed" },
            { title: "Night Drive", artist: "Zed" },
          ],
        },
      },
      null,
    );
    screen.getByText("Read 450 of 2,000 songs…");
    const rows = within(screen.getByRole("list", { name: "Songs read so far" })).getAllByRole(
      "listitem",
    );
    expect(rows.map((row) => row.textContent)).toEqual(["Über die StraßeZed", "Night DriveZed"]);
  });

  it("shows a one-song library as one Tracks row", () => {
    openLibrary({ totalSongs: 1 }, library([song("Only")]));
    const rows = within(screen.getByRole("list", { name: "Tracks" })).getAllByRole("listitem");
    expect(rows).toHaveLength(1);
    expect(rows[0]?.textContent).toContain("Only");
  });

  it("puts only the rows in view of a 50,000-song library in the document", () => {
    const big = library(Array.from({ length: 50_000 }, (_, i) => song(`Song ${i}`)));
    openLibrary({ totalSongs: 50_000 }, big);
    const rows = within(screen.getByRole("list", { name: "Tracks" })).getAllByRole("listitem");
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(100);
    expect(rows[0]?.getAttribute("aria-setsize")).toBe("50000");
  });

  it("highlights the current song's row only", () => {
    openLibrary({ currentSong: 1 });
    const rows = within(screen.getByRole("list", { name: "Tracks" })).getAllByRole("listitem");
    const marked = rows.map((row) => row.querySelector('[aria-current="true"]') !== null);
    expect(marked).toEqual([false, true, false]);
  });
});

describe("the library's tabs", () => {
  it("offers the five tabs, with Tracks first and selected", () => {
    openLibrary();
    expect(screen.getAllByRole("tab").map((trigger) => trigger.textContent)).toEqual([
      ...libraryTabs,
    ]);
    expect(selectedTab()).toBe("Tracks");
  });

  it("keeps the tab in view when the host's state changes", () => {
    const client = openLibrary();
    act(() => choose("Albums"));
    expect(selectedTab()).toBe("Albums");
    act(() =>
      client.setState({ currentSong: 2, player: { ...visibleState().player, playing: true } }),
    );
    act(() => client.setSnapshot({ library: library([...songs.songs, song("New")], 2) }));
    expect(selectedTab()).toBe("Albums");
  });

  it("goes back to Tracks when the tabs are built anew after the library emptied", () => {
    const client = openLibrary();
    act(() => choose("Genres"));
    act(() => client.setSnapshot({ library: library([], 2) }));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    act(() => client.setSnapshot({ library: library(songs.songs, 3) }));
    expect(selectedTab()).toBe("Tracks");
  });

  it("goes back to Tracks when its page was hidden, but not when a screen covered it", async () => {
    const client = fakeClient({
      state: visibleState({ songsCounted: true, totalSongs: 3 }),
      library: songs,
    });
    let push: ((node: React.ReactNode) => void) | null = null;
    function Pusher() {
      push = useNavigation().push;
      return null;
    }
    const { history } = renderScreen(
      <section data-testid="home-page">
        <Pusher />
        <LibraryPage />
      </section>,
      client,
    );
    await settle();
    act(() => choose("Playlists"));
    act(() => push?.(<p>Covering screen</p>));
    await settle();
    act(() => history.back());
    await settle();
    expect(selectedTab()).toBe("Playlists");

    const page = screen.getByTestId("home-page");
    await act(async () => {
      page.hidden = true;
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await act(async () => {
      page.hidden = false;
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(selectedTab()).toBe("Tracks");
  });

  it.each<[LibraryTab, "next" | "previous", LibraryTab]>([
    ["Tracks", "next", "Artists"],
    ["Artists", "previous", "Tracks"],
    ["Genres", "next", "Playlists"],
    ["Tracks", "previous", "Tracks"],
    ["Playlists", "next", "Folders"],
    ["Folders", "next", "Folders"],
  ])("a swipe from %s to the %s tab shows %s", (from, direction, to) => {
    expect(tabAfterSwipe(from, direction)).toBe(to);
  });

  it("changes tabs on a sideways swipe of the content, but not on a swipe of a song row", () => {
    openLibrary();
    act(() => choose("Artists"));
    const content = screen.getByRole("list", { name: "Artists" });
    fireEvent.pointerDown(content, { pointerId: 1, isPrimary: true, clientX: 300, clientY: 200 });
    fireEvent.pointerUp(content, { pointerId: 1, isPrimary: true, clientX: 150, clientY: 210 });
    expect(selectedTab()).toBe("Albums");
    // Mostly downwards is a scroll, not a swipe.
    const grid = screen.getByRole("list", { name: "Albums" });
    fireEvent.pointerDown(grid, { pointerId: 2, isPrimary: true, clientX: 300, clientY: 100 });
    fireEvent.pointerUp(grid, { pointerId: 2, isPrimary: true, clientX: 220, clientY: 300 });
    expect(selectedTab()).toBe("Albums");

    act(() => choose("Tracks"));
    const row = screen.getByRole("button", { name: /^Bright/ });
    fireEvent.pointerDown(row, { pointerId: 3, isPrimary: true, clientX: 300, clientY: 100 });
    fireEvent.pointerUp(row, { pointerId: 3, isPrimary: true, clientX: 100, clientY: 100 });
    expect(selectedTab()).toBe("Tracks");
  });
});

describe("the grouped tabs", () => {
  it("counts each artist's songs in digits, always as Songs, and opens a group's songs", () => {
    openLibrary();
    act(() => choose("Artists"));
    const rows = within(screen.getByRole("list", { name: "Artists" })).getAllByRole("button");
    expect(rows.map((row) => row.textContent)).toEqual([
      "Alpha Two1 Songs",
      "Artist1 Songs",
      "Zed1 Songs",
    ]);
    fireEvent.click(screen.getByRole("button", { name: /^Zed/ }));
    const opened = screen.getByRole("region", { name: "Zed" });
    expect(within(opened).getAllByRole("listitem")[0]?.textContent).toContain("Night Drive");
  });

  it("shows each album with the picture of its first song that has one, or the default artwork", () => {
    const pictured = { ...song("Lit", "A"), album: "Bright", hasArtwork: true, artworkKey: "k1" };
    // Sorted first, but without a picture of its own: the album shows its other song's.
    const bare = { ...song("Dim", "A"), album: "Bright" };
    openLibrary({}, library([song("Plain"), bare, pictured]));
    act(() => choose("Albums"));
    const picture = (name: string) =>
      screen.getByRole("button", { name }).querySelector("img")?.getAttribute("src");
    expect(picture("Bright")).toBe("/artwork/2?v=k1");
    expect(picture("Album")).toBe(defaultArtworkUrl);
  });
});

describe("the Playlists tab", () => {
  const rowTitles = () =>
    within(screen.getByRole("list", { name: "Playlists" }))
      .getAllByRole("button")
      .map((row) => row.textContent);

  const withUserPlaylists = (names: string[]): Partial<VisibleState> => ({
    playlists: [0, 1, 2, ...names.map((_, i) => i + 3)].map((key) => ({ key, indexes: [] })),
    usersPlaylists: names.map((name, i) => ({ key: i + 3, name })),
  });

  it.each([[[]], [["Rock"]], [["Rock", "Jazz", "Rock"]]])(
    "shows the four fixed rows, then the user's playlists %j in key order",
    (names) => {
      openLibrary(withUserPlaylists(names));
      act(() => choose("Playlists"));
      expect(rowTitles()).toEqual([
        "Create Playlist",
        "Favorites",
        "Most Played",
        "Recently Played",
        ...names,
      ]);
    },
  );

  it("creates a playlist under the next key with the trimmed name, and not with a blank one", async () => {
    const client = openLibrary(withUserPlaylists(["Rock", "Jazz"]));
    act(() => choose("Playlists"));
    fireEvent.click(screen.getByRole("button", { name: "Create Playlist" }));
    const field = screen.getByRole("textbox", { name: "Playlist name" });
    expect(field.getAttribute("placeholder")).toBe("Enter playlist name");

    const create = () => screen.getByRole("button", { name: "Create" });
    expect(create().getAttribute("aria-disabled")).toBe("true");
    fireEvent.change(field, { target: { value: "   " } });
    expect(create().getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(create());
    expect(client.callsOf("createPlaylist")).toEqual([]);
    expect(screen.getByRole("dialog", { name: "Add new playlist" })).toBeTruthy();

    fireEvent.change(field, { target: { value: "  Road trip " } });
    expect(create().getAttribute("aria-disabled")).toBeNull();
    fireEvent.click(create());
    await settle();
    expect(client.callsOf("createPlaylist")).toEqual([{ key: 5, name: "Road trip" }]);
    expect(screen.queryByRole("dialog")).toBeNull();

    // Opened again, the field is empty.
    fireEvent.click(screen.getByRole("button", { name: "Create Playlist" }));
    expect((screen.getByRole("textbox", { name: "Playlist name" }) as HTMLInputElement).value).toBe(
      "",
    );
  });

  it("removes a user playlist by its key and the name it showed, on a long press", async () => {
    const client = openLibrary(withUserPlaylists(["Rock", "Jazz", "Folk"]));
    act(() => choose("Playlists"));
    // A right click is the mouse's long press.
    for (const fixed of ["Create Playlist", "Favorites", "Most Played", "Recently Played"]) {
      fireEvent.contextMenu(screen.getByRole("button", { name: fixed }));
    }
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.contextMenu(screen.getByRole("button", { name: "Jazz" }));
    expect(screen.getByRole("dialog", { name: "Remove the playlist?" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    await settle();
    expect(client.callsOf("deletePlaylist")).toEqual([{ key: 4, name: "Jazz" }]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("does nothing on a held press of a fixed row, and asks to remove a held user playlist", () => {
    const client = openLibrary(withUserPlaylists(["Rock"]));
    act(() => choose("Playlists"));
    vi.useFakeTimers();
    try {
      const hold = (name: string) => {
        const row = screen.getByRole("button", { name });
        fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
        act(() => vi.advanceTimersByTime(800));
        fireEvent.pointerUp(row);
        // The browser ends a held press with a click, as it ends a tap.
        fireEvent.click(row);
      };
      for (const fixed of ["Create Playlist", "Favorites", "Most Played", "Recently Played"]) {
        hold(fixed);
      }
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(screen.queryByRole("region", { name: "Favorites" })).toBeNull();
      expect(screen.queryByRole("region", { name: "Recently Played" })).toBeNull();
      expect(client.callsOf("filterMostPlayed")).toEqual([]);

      hold("Rock");
      expect(screen.getByRole("dialog", { name: "Remove the playlist?" })).toBeTruthy();
      expect(screen.queryByRole("region", { name: "Rock" })).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("works out Most Played before it opens it", async () => {
    const client = openLibrary({
      playlists: [
        { key: 0, indexes: [] },
        { key: 1, indexes: [] },
        { key: 2, indexes: [] },
      ],
    });
    act(() => choose("Playlists"));
    fireEvent.click(screen.getByRole("button", { name: "Most Played" }));
    expect(client.callsOf("filterMostPlayed")).toHaveLength(1);
    expect(screen.queryByRole("region", { name: "Most Played" })).toBeNull();
    act(() =>
      client.setState({
        playlists: [
          { key: 0, indexes: [] },
          { key: 1, indexes: [2, 0] },
          { key: 2, indexes: [] },
        ],
      }),
    );
    await settle();
    const screenOf = screen.getByRole("region", { name: "Most Played" });
    const titles = within(screenOf)
      .getAllByRole("listitem")
      .map((row) => row.textContent);
    expect(titles[0]).toContain("dancing");
    expect(titles[1]).toContain("Night Drive");
  });
});
