// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { playingClient, settle } from "../nowPlaying/testing/playingScreens.js";
import { renderScreen } from "../songs/testing/renderScreen.js";
import { visibleState } from "../testing/fakeClient.js";
import { queueEntriesOf } from "./queueEntries.js";
import { UpNext } from "./UpNext.js";
import { useSkippedSongMessages } from "./useSkippedSongMessages.js";

afterEach(cleanup);

const player = visibleState().player;
/** Entries 10, 11, 12 for songs 0, 1, 2 in that order, then entry 7 for song 0: two runs. */
const queue = {
  runs: [[10, 0, 3] as [number, number, number], [7, 0, 1] as [number, number, number]],
  revision: 5,
};

/** Shows the queue with entry `entryId` current, once the list has measured its room. */
async function showQueue(entryId: number) {
  const client = playingClient({ state: { queue, player: { ...player, entryId } } });
  renderScreen(<UpNext />, client);
  await settle();
  return client;
}

const comingTitles = () =>
  within(screen.getByRole("list", { name: "Up next" }))
    .getAllByRole("listitem")
    .map((row) => row.querySelector(".lumo-queue-title")?.textContent);

describe("the queue's runs", () => {
  it("stand for entries whose ids and songs go up together", () => {
    expect(queueEntriesOf(queue)).toEqual({
      ids: [10, 11, 12, 7],
      songIndexes: [0, 1, 2, 0],
      revision: 5,
    });
  });
});

describe("the Up next screen", () => {
  it("shows the current song and only the songs that come after it, in order", async () => {
    await showQueue(11);
    expect(screen.getByText("Night Drive")).toBeTruthy();
    expect(comingTitles()).toEqual(["Harbour", "Morning Light"]);
    expect(screen.getByText("Up next · 2")).toBeTruthy();
  });

  it("takes a song out by its entry id, whichever place it has", async () => {
    const client = await showQueue(10);
    fireEvent.click(screen.getByRole("button", { name: "Remove Harbour from the queue" }));
    await settle();
    expect(client.callsOf("queueRemove")).toEqual([{ entryId: 12 }]);
  });

  it("moves a song with the arrow keys on its handle, naming the revision it showed", async () => {
    const client = await showQueue(10);
    fireEvent.keyDown(screen.getByRole("button", { name: "Move Night Drive" }), {
      key: "ArrowDown",
    });
    await settle();
    // The second coming song's place in the whole order is 2: the current one is at 0.
    expect(client.callsOf("queueMove")).toEqual([{ entryId: 11, toAt: 2, queueRevision: 5 }]);
    // The move shows at once, before the host's new queue comes.
    expect(comingTitles()).toEqual(["Harbour", "Night Drive", "Morning Light"]);
  });

  it("plays a song of the queue on a tap, and clears the rest with the revision it showed", async () => {
    const client = await showQueue(10);
    fireEvent.click(screen.getByText("Harbour"));
    fireEvent.click(screen.getByRole("button", { name: "Clear the rest" }));
    await settle();
    expect(client.callsOf("queuePlayEntry")).toEqual([{ entryId: 12 }]);
    expect(client.callsOf("queueClearRest")).toEqual([{ queueRevision: 5 }]);
  });

  it("says so when nothing comes after the current song", async () => {
    await showQueue(7);
    expect(screen.getByText("Nothing comes after this song")).toBeTruthy();
  });
});

describe("a song the player skipped", () => {
  function Messages() {
    useSkippedSongMessages();
    return null;
  }

  it("is told once when it is skipped, and a skip from before the page opened is not", async () => {
    const skipped = (count: number, gaveUp = false) => ({
      ...player,
      skipped: { title: "Harbour", count, gaveUp },
    });
    const client = playingClient({ state: { player: skipped(1) } });
    renderScreen(<Messages />, client);
    await settle();
    expect(screen.queryByText(/could not be played/)).toBeNull();
    act(() => client.setState({ player: skipped(2) }));
    await settle();
    expect(screen.getByText('"Harbour" could not be played and was skipped')).toBeTruthy();
  });
});
