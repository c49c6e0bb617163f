// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import type { OperationName } from "../../../protocol/index.js";
import { CallError } from "../../client/playerClient.js";
import { preloadLazyParts } from "../lazyParts.js";
import { NowPlaying } from "../nowPlaying/NowPlaying.js";
import {
  message,
  openedScreens,
  openScreen,
  playingClient,
  settle,
} from "../nowPlaying/testing/playingScreens.js";
import { EditSongInfo, tagsToWrite } from "./EditSongInfo.js";
import { homeScaffoldKey } from "./screenKeys.js";

// The screens and parts fetched when first shown are fetched ahead, so they show at once.
beforeAll(preloadLazyParts);

afterEach(cleanup);

const readTags = {
  title: "Night Drive",
  artist: "Zed",
  album: null,
  albumArtist: "Zed",
  genre: "Synth",
  comment: "",
  artworkUrl: "/artwork/1?v=a",
};

/** A host that reads the tags above and answers the update with `update`. */
function editingClient(update: () => unknown = () => true) {
  return playingClient({
    answer: (op: OperationName) => {
      if (op === "getSongInfo") return readTags;
      if (op === "checkSongWriteAccess") return true;
      if (op === "updateSongInfo") return update();
      return null;
    },
  });
}

/** Opens the edit screen from a song row on a screen above the home screen. */
async function openFromRow(
  client = editingClient(),
  upload = vi.fn(async () => "up-1"),
  checkPicture = async (_file: File): Promise<string | null> => null,
) {
  openScreen(
    <EditSongInfo
      songIndex={1}
      libraryVersion={3}
      scaffoldKey={homeScaffoldKey}
      upload={upload}
      checkPicture={checkPicture}
    />,
    client,
    { below: true },
  );
  await settle();
  return { client, upload };
}

/** Opens the edit screen through the now playing screen's menu. */
async function openFromMenu(client = editingClient()) {
  openScreen(<NowPlaying />, client, { below: true });
  fireEvent.click(screen.getByRole("button", { name: "Menu" }));
  fireEvent.click(screen.getByRole("button", { name: /^Edit song info/ }));
  await settle();
  await settle();
  return { client };
}

const field = (label: string) => screen.getByRole("textbox", { name: label }) as HTMLInputElement;
const type = (label: string, value: string) =>
  fireEvent.change(field(label), { target: { value } });
const update = () => screen.getByRole("button", { name: "Update" }) as HTMLButtonElement;
const editScreen = () => screen.queryByRole("region", { name: "Edit song info" });

describe("the edit song info screen", () => {
  it("shows the tags read at open, and the song's own picture", async () => {
    const { client } = await openFromRow();
    expect(client.callsOf("getSongInfo")).toContainEqual({ libraryVersion: 3, songIndex: 1 });
    const texts = ["Title", "Artist", "Album", "Album Artist", "Genre", "Comment"].map((label) => [
      field(label).value,
      field(label).placeholder,
    ]);
    expect(texts).toEqual([
      ["Night Drive", "Enter title"],
      ["Zed", "Enter artist's name"],
      ["", "Enter album's name"],
      ["Zed", "Enter album artist's name"],
      ["Synth", "Enter genre"],
      ["", "Enter comment"],
    ]);
    expect(screen.getByRole("img", { name: "Artwork" }).getAttribute("src")).toBe("/artwork/1?v=a");
  });

  it.each([
    [
      "trims every text",
      "  New Title  ",
      " Ada ",
      " Album ",
      { title: "New Title", artist: "Ada", album: "Album" },
    ],
    [
      "sends an empty title and artist as none",
      "   ",
      "",
      "",
      { title: null, artist: null, album: "" },
    ],
  ])("%s", (_name, title, artist, album, expected) => {
    const tags = tagsToWrite({ title, artist, album, albumArtist: " x", genre: "", comment: "c " });
    expect(tags).toEqual({ ...expected, albumArtist: "x", genre: "", comment: "c" });
  });

  it.each<[string, Record<string, string>, Record<string, string | null>]>([
    ["a field emptied removes its tag", { Genre: "", Comment: " " }, { genre: "" }],
    ["a field typed into where nothing was read writes it", { Album: " LP " }, { album: "LP" }],
    ["a text changed back to what was read writes nothing", { Genre: " Synth " }, {}],
    ["an emptied title is none", { Title: "" }, { title: null }],
  ])("writes only what the person changed: %s", async (_name, typed, expected) => {
    const { client } = await openFromRow();
    for (const [label, value] of Object.entries(typed)) type(label, value);
    fireEvent.click(update());
    await settle();
    await settle();
    expect(client.callsOf("updateSongInfo")[0]?.tags).toEqual(expected);
  });

  it("writes no field it could not read, when the read failed", async () => {
    const client = playingClient({
      answer: (op: OperationName) => {
        if (op === "getSongInfo") throw new CallError("failed", "The tags could not be read");
        if (op === "updateSongInfo") return true;
        return null;
      },
    });
    await openFromRow(client);
    type("Title", "Found");
    fireEvent.click(update());
    await settle();
    await settle();
    expect(client.callsOf("updateSongInfo")[0]?.tags).toEqual({ title: "Found" });
  });

  it.each([
    ["the now playing menu", () => openFromMenu(), 2],
    ["a song row", () => openFromRow(), 0],
  ])("opened from %s, an update lands %i screens up", async (_from, open, screensLeft) => {
    const { client } = await open();
    type("Title", "  Night Drive (Live) ");
    fireEvent.click(update());
    await settle();
    await settle();
    expect(client.callsOf("updateSongInfo")).toEqual([
      {
        libraryVersion: 3,
        songIndex: 1,
        tags: { title: "Night Drive (Live)" },
        pictureUploadId: null,
      },
    ]);
    expect(editScreen()).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(openedScreens()).toBe(screensLeft);
    expect(message()).toBe("Updated successfully!");
  });

  it("closes as after an update when the file could not be written, and says so where it lands", async () => {
    const { client } = await openFromMenu(editingClient(() => false));
    type("Genre", "Ambient");
    fireEvent.click(update());
    await settle();
    await settle();
    expect(client.callsOf("updateSongInfo")).toHaveLength(1);
    expect(editScreen()).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(openedScreens()).toBe(2);
    expect(message()).toBe("Something went wrong");
  });

  it.each([
    [
      "the host refuses the update",
      () => {
        throw new CallError("failed", "The tags could not be written");
      },
    ],
    [
      "the connection is lost",
      () => {
        throw new Error("The connection to the host was lost");
      },
    ],
  ])("when %s stays open with the edits and says so", async (_name, answer) => {
    // The failure is logged for whoever looks at the console; the test keeps it as its own.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    onTestFinished(() => warn.mockRestore());
    await openFromRow(editingClient(answer));
    type("Genre", "Ambient");
    fireEvent.click(update());
    await settle();
    await settle();
    expect(editScreen()).not.toBeNull();
    expect(field("Genre").value).toBe("Ambient");
    // The message shows on the edit screen itself, and stays until the person acts.
    expect(screen.getByRole("alert").textContent).toBe("Something went wrong");
    expect(update().disabled).toBe(false);
    type("Genre", "Ambient drone");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(warn).toHaveBeenCalledWith("Updating the song failed:", expect.any(String));
  });

  it("keeps the message of a failed update in sight for longer than a short message", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await openFromRow(editingClient(() => Promise.reject(new Error("lost"))));
      fireEvent.click(update());
      await settle();
      await settle();
      await act(async () => vi.advanceTimersByTime(10_000));
      expect(screen.getByRole("alert").textContent).toBe("Something went wrong");
      expect(warn).toHaveBeenCalledWith("Updating the song failed:", "lost");
    } finally {
      warn.mockRestore();
      vi.useRealTimers();
    }
  });

  it("writes once at a time: Update waits while a write runs", async () => {
    let finish: (ok: boolean) => void = () => {};
    const client = editingClient(() => new Promise((resolve) => (finish = resolve)));
    await openFromRow(client);
    fireEvent.click(update());
    fireEvent.click(update());
    await settle();
    expect(update().disabled).toBe(true);
    fireEvent.click(update());
    await act(async () => finish(true));
    await settle();
    expect(client.callsOf("updateSongInfo")).toHaveLength(1);
  });

  it("shows a picked picture at once, keeps it when picking is cancelled, and uploads it on update", async () => {
    const { client, upload } = await openFromRow();
    const picker = screen.getByLabelText("Artwork picture");
    const picture = new File([new Uint8Array([0xff, 0xd8, 0xff])], "cover.jpg", {
      type: "image/jpeg",
    });
    fireEvent.change(picker, { target: { files: [picture] } });
    await settle();
    const shown = screen.getByRole("img", { name: "Artwork" }).getAttribute("src");
    expect(shown).toMatch(/^blob:/);
    fireEvent.change(picker, { target: { files: [] } });
    expect(screen.getByRole("img", { name: "Artwork" }).getAttribute("src")).toBe(shown);

    fireEvent.click(update());
    await settle();
    await settle();
    expect(upload).toHaveBeenCalledWith(picture);
    expect(client.callsOf("updateSongInfo")[0]?.pictureUploadId).toBe("up-1");
  });

  it("keeps the picture shown and says so when the chosen file is not a picture", async () => {
    const { client, upload } = await openFromRow(undefined, undefined, async (file) =>
      file.name === "notes.jpg" ? "This file is not a picture" : null,
    );
    const picker = screen.getByLabelText("Artwork picture");
    const notes = new File(["just text"], "notes.jpg", { type: "image/jpeg" });
    fireEvent.change(picker, { target: { files: [notes] } });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("This file is not a picture");
    expect(screen.getByRole("img", { name: "Artwork" }).getAttribute("src")).toBe("/artwork/1?v=a");

    fireEvent.click(update());
    await settle();
    await settle();
    expect(upload).not.toHaveBeenCalled();
    expect(client.callsOf("updateSongInfo")[0]?.pictureUploadId).toBeNull();
  });

  it("writes nothing on Cancel", async () => {
    const { client } = await openFromRow();
    type("Title", "Other");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await settle();
    expect(editScreen()).toBeNull();
    expect(openedScreens()).toBe(1);
    expect(client.callsOf("updateSongInfo")).toEqual([]);
  });
});
