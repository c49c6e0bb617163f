// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { LibrarySnapshot } from "../../client/playerClient.js";
import { library, renderScreen, song } from "../songs/testing/renderScreen.js";
import { type FakeClient, fakeClient, visibleState } from "../testing/fakeClient.js";
import { resetSearchTextForTests, SearchPage, searchViewOf } from "./SearchPage.js";

afterEach(() => {
  cleanup();
  resetSearchTextForTests();
});

const songs = library([song("Heartbeat", "Zed"), song("Quiet", "Beatniks"), song("Calm", "Ann")]);

/** A client whose search answers as the host does: case-insensitive, in library order. */
function searchingClient(snapshotLibrary: LibrarySnapshot = songs): FakeClient {
  const client: FakeClient = fakeClient({
    state: visibleState({ songsCounted: true, totalSongs: snapshotLibrary.songs.length }),
    library: snapshotLibrary,
    answer: (op, args) => {
      if (op === "search") {
        const query = (args as { query: string }).query.toLowerCase();
        const found = (client.getSnapshot().library?.songs ?? []).flatMap((entry, index) =>
          entry.title.toLowerCase().includes(query) || entry.artist.toLowerCase().includes(query)
            ? [index]
            : [],
        );
        client.setState({ searchResults: found });
      }
      return null;
    },
  });
  return client;
}

const field = () => screen.getByRole("textbox", { name: "Search" }) as HTMLInputElement;
const type = async (text: string) => {
  await act(async () => {
    fireEvent.change(field(), { target: { value: text } });
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};
const resultTitles = () =>
  within(screen.getByRole("list", { name: "Search results" }))
    .getAllByRole("listitem")
    .map((row) => row.querySelector(".lumo-song-title")?.textContent);

describe("the search page's result area", () => {
  it.each<[string, string, number[], ReturnType<typeof searchViewOf>]>([
    ["an empty field, even though every song matches", "", [0, 1, 2], "prompt"],
    ["an empty field before any search", "", [], "prompt"],
    ["a text that matches nothing", "xyz", [], "noMatch"],
    ["a text with results", "beat", [0, 1], "results"],
  ])("for %s", (_case, text, results, view) => {
    expect(searchViewOf(text, results)).toBe(view);
  });

  it("asks for a text, lists what matches in any case, and says when nothing does", async () => {
    const client = searchingClient();
    renderScreen(<SearchPage />, client);
    expect(field().placeholder).toBe("Tell me song's title or artist's name");
    expect(screen.getByText("Too lazy to scroll?")).toBeTruthy();
    expect(screen.getByText("I can help you...")).toBeTruthy();

    await type("BEAT");
    expect(client.callsOf("search")).toEqual([{ query: "BEAT" }]);
    expect(resultTitles()).toEqual(["Heartbeat", "Quiet"]);

    await type("BEATx");
    expect(screen.getByText("I don't know what are you talking about :(")).toBeTruthy();
    expect(screen.getByText("Tell me something different...")).toBeTruthy();

    await type("calm");
    expect(resultTitles()).toEqual(["Calm"]);

    // Clearing the field asks again, though an empty text matches every song.
    await type("");
    expect(client.callsOf("search").at(-1)).toEqual({ query: "" });
    expect(screen.getByText("Too lazy to scroll?")).toBeTruthy();
    expect(screen.queryByRole("list", { name: "Search results" })).toBeNull();
  });

  it("keeps the text and the results when the page comes back, without searching again", async () => {
    const client = searchingClient();
    const first = renderScreen(<SearchPage />, client);
    await type("zed");
    first.unmount();

    renderScreen(<SearchPage />, client);
    expect(field().value).toBe("zed");
    expect(resultTitles()).toEqual(["Heartbeat"]);
    expect(client.callsOf("search")).toHaveLength(1);
  });

  it("searches the same text again when the library changes under the results", async () => {
    const client = searchingClient();
    renderScreen(<SearchPage />, client);
    await type("beat");
    expect(resultTitles()).toEqual(["Heartbeat", "Quiet"]);
    await act(async () => {
      client.setSnapshot({ library: library([song("Quiet", "Beatniks"), song("Calm")], 2) });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(client.callsOf("search")).toEqual([{ query: "beat" }, { query: "beat" }]);
    expect(resultTitles()).toEqual(["Quiet"]);
  });

  it.each<[string, LibrarySnapshot, boolean]>([
    ["with songs", songs, true],
    ["with an empty library", library([]), false],
  ])("shows the mini player only %s", (_case, snapshotLibrary, isShown) => {
    renderScreen(<SearchPage />, searchingClient(snapshotLibrary));
    expect(screen.queryByRole("button", { name: /^Now playing/ }) !== null).toBe(isShown);
  });
});
