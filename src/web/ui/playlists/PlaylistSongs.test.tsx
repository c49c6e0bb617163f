// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { VisibleState } from "../../../protocol/index.js";
import { swipeRowController } from "../songs/swipeRowController.js";
import { library, renderScreen, song } from "../songs/testing/renderScreen.js";
import { type FakeClient, fakeClient, visibleState } from "../testing/fakeClient.js";
import { PlaylistSongs, type PlaylistSongsProps } from "./PlaylistSongs.js";

afterEach(() => {
  cleanup();
  swipeRowController.closeAll();
});

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

const songs = library([song("Zero"), song("One"), song("Two"), song("Three")], 9);

function openPlaylist(props: PlaylistSongsProps, state: Partial<VisibleState> = {}): FakeClient {
  const client = fakeClient({
    state: visibleState({
      songsCounted: true,
      totalSongs: 4,
      playlists: [
        { key: 0, indexes: [1, 3] },
        { key: 1, indexes: [] },
        { key: 2, indexes: [] },
        // A song index past the end of the library, left from an earlier library.
        { key: 3, indexes: [2, 7, 0] },
      ],
      usersPlaylists: [{ key: 3, name: "Rock" }],
      ...state,
    }),
    library: songs,
  });
  renderScreen(<PlaylistSongs {...props} />, client);
  return client;
}

const rockPlaylist: PlaylistSongsProps = {
  playlistName: "Rock",
  source: { kind: "playlist", key: 3 },
  playlistIndex: 3,
};

const rowTitles = () =>
  within(screen.getByRole("list", { name: "Rock" }))
    .getAllByRole("listitem")
    .map((row) => row.querySelector(".lumo-song-title")?.textContent);

describe("the playlist songs screen", () => {
  it("shows and loads only the songs the library holds, on the turn after it opens", async () => {
    const client = openPlaylist(rockPlaylist);
    expect(rowTitles()).toEqual(["Two", "Zero"]);
    expect(client.callsOf("loadPlaylist")).toEqual([]);
    await settle();
    expect(client.callsOf("loadPlaylist")).toEqual([{ libraryVersion: 9, indexes: [2, 0] }]);
  });

  it("removes a song from a user playlist by its stored position, naming the song", async () => {
    const client = openPlaylist(rockPlaylist);
    await settle();
    fireEvent.contextMenu(screen.getByRole("button", { name: /^Zero/ }));
    expect(screen.getByRole("dialog", { name: "Remove from the playlist?" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    await settle();
    expect(client.callsOf("deleteFromPlaylist")).toEqual([
      { libraryVersion: 9, key: 3, position: 2, songIndex: 0 },
    ]);
    // The row goes once the host's list has changed; the queue source stays as loaded.
    act(() =>
      client.setState({
        playlists: [
          { key: 0, indexes: [1, 3] },
          { key: 1, indexes: [] },
          { key: 2, indexes: [] },
          { key: 3, indexes: [2, 7] },
        ],
      }),
    );
    expect(rowTitles()).toEqual(["Two"]);
    expect(client.callsOf("loadPlaylist")).toHaveLength(1);
  });

  it("offers Share and Delete on a long press in a built-in playlist", async () => {
    openPlaylist({ playlistName: "Favorites", source: { kind: "playlist", key: 0 } });
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    fireEvent.contextMenu(screen.getByRole("button", { name: /^Three/ }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Share" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Delete" })).toBeTruthy();
  });

  it("plays a row with the list as the queue, loading it again if another page replaced it", async () => {
    const client = openPlaylist(rockPlaylist);
    await settle();
    // Another page opened a list of its own since.
    act(() => client.setState({ openedPlaylistIndexes: [3] }));
    fireEvent.click(screen.getByRole("button", { name: /^Two/ }));
    await settle();
    await settle();
    expect(client.calls.map((call) => call.op)).toEqual([
      "loadPlaylist",
      "loadPlaylist",
      "play",
      "updateCurrentSong",
    ]);
    expect(client.callsOf("loadPlaylist")[1]).toEqual({ libraryVersion: 9, indexes: [2, 0] });
    expect(client.callsOf("play")).toEqual([
      { libraryVersion: 9, songIndex: 2, isCustomPlaylist: true },
    ]);
  });

  it.each<[string, PlaylistSongsProps, Partial<VisibleState>]>([
    [
      "an empty Favorites",
      { playlistName: "Favorites", source: { kind: "playlist", key: 0 } },
      {
        playlists: [{ key: 0, indexes: [] }],
      },
    ],
    [
      "a playlist of songs past the end",
      rockPlaylist,
      {
        playlists: [{ key: 3, indexes: [4, 5] }],
      },
    ],
    // Another page removed the playlist: its key now holds the next one, under another name.
    [
      "a playlist whose key another took",
      rockPlaylist,
      {
        usersPlaylists: [{ key: 3, name: "Jazz" }],
      },
    ],
    [
      "a group no longer in the library",
      {
        playlistName: "Gone",
        source: { kind: "group", groups: "artists", name: "Gone" },
      },
      {},
    ],
  ])("says it found nothing for %s, and keeps the mini player", (_case, props, state) => {
    openPlaylist(props, state);
    expect(screen.getByText("Lumo couldn't find anything here...")).toBeTruthy();
    expect(screen.getByRole("button", { name: /^Now playing/ })).toBeTruthy();
  });

  it("highlights the current song's row as playback moves on", () => {
    const client = openPlaylist(rockPlaylist, { currentSong: 2 });
    const marked = () =>
      within(screen.getByRole("list", { name: "Rock" }))
        .getAllByRole("listitem")
        .map((row) => row.querySelector('[aria-current="true"]') !== null);
    expect(marked()).toEqual([true, false]);
    act(() => client.setState({ currentSong: 0 }));
    expect(marked()).toEqual([false, true]);
  });
});
