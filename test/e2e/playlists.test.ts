import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { poll, useLibraryScreens } from "./libraryScreens.js";
import { dumpStore, longPress, rowTitles, songRow, songRowTapTarget } from "./lumoPage.js";

// The playlists, favourites and play counts are the host's stores; no music file changes,
// so the host plays the shared tree.
const screens = useLibraryScreens();
const { host, tracks, playlists, openTab, playlistTitles, tapSong, openPlaylist, closeScreen } =
  screens;
let page: Page;

beforeAll(() => {
  page = screens.page;
});

describe("the playlists on the real host", () => {
  it("creates, opens and removes playlists, and the later ones move down a key", async () => {
    await openTab("Playlists");
    const fixedRows = ["Create Playlist", "Favorites", "Most Played", "Recently Played"];
    expect(await playlistTitles()).toEqual(fixedRows);

    const dialog = page.getByRole("dialog", { name: "Add new playlist" });
    const nameField = dialog.getByRole("textbox", { name: "Playlist name" });
    const create = async (name: string) => {
      await playlists().getByRole("button", { name: "Create Playlist" }).click();
      await dialog.waitFor();
      // A fresh, focused field each time.
      expect(await nameField.inputValue()).toBe("");
      await expect
        .poll(() =>
          nameField.evaluate((element) => element.ownerDocument.activeElement === element),
        )
        .toBe(true);
      await nameField.fill(name);
      const button = dialog.getByRole("button", { name: "Create" });
      // A blank name cannot be created: the button waits for a name.
      if (name.trim() === "") expect(await button.isDisabled()).toBe(true);
      else await button.click();
    };

    // A blank name creates nothing, and the dialog stays.
    await create("   ");
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "hidden" });

    for (const name of ["  Road Trip ", "Chill", "Gym"]) {
      await create(name);
      await dialog.waitFor({ state: "hidden" });
    }
    await expect.poll(playlistTitles, poll).toEqual([...fixedRows, "Road Trip", "Chill", "Gym"]);

    const chill = await openPlaylist("Chill");
    await chill.getByText("Lumo couldn't find anything here...").waitFor();
    await chill.getByRole("button", { name: /^Now playing: / }).waitFor();
    await closeScreen();

    // The fixed rows have no long press: a right click, the mouse's long press, opens nothing.
    await playlists().getByRole("button", { name: "Favorites" }).click({ button: "right" });
    await page.waitForTimeout(300);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await playlists().waitFor();

    await longPress(playlists().getByRole("button", { name: "Chill" }));
    const removal = page.getByRole("dialog", { name: "Remove the playlist?" });
    await removal.getByRole("button", { name: "Remove" }).click();
    await removal.waitFor({ state: "hidden" });
    await expect.poll(playlistTitles, poll).toEqual([...fixedRows, "Road Trip", "Gym"]);

    // On disk too: the playlists after the removed one moved down, so the keys stay contiguous.
    await expect
      .poll(
        async () => (await dumpStore(host.lumo.dataDir, "usersPlaylists")).map(keyAndValue),
        poll,
      )
      .toEqual([
        [3, "Road Trip"],
        [4, "Gym"],
      ]);
    const keys = (await dumpStore(host.lumo.dataDir, "playlists")).map((entry) => entry.key);
    expect(keys).toEqual([0, 1, 2, 3, 4]);

    // Gym, now under key 4, still opens as itself.
    const gym = await openPlaylist("Gym");
    await gym.getByText("Lumo couldn't find anything here...").waitFor();
    await closeScreen();
  });

  it("lists the songs played last, and the most played as counted when the list opens", async () => {
    await openTab("Tracks");
    for (const title of ["Bright", "Dancing", "Bright", "Night Drive", "Bright"]) {
      await tapSong(title);
    }
    await openTab("Playlists");
    const recent = await openPlaylist("Recently Played");
    expect((await rowTitles(recent)).slice(0, 3)).toEqual(["Bright", "Night Drive", "Dancing"]);
    await closeScreen();
    let mostPlayed = await openPlaylist("Most Played");
    expect((await rowTitles(mostPlayed))[0]).toBe("Bright");
    await closeScreen();

    await openTab("Tracks");
    const [nightDrive, dancing] = ["Night Drive", "Dancing"];
    for (const title of [
      nightDrive,
      dancing,
      nightDrive,
      dancing,
      nightDrive,
      dancing,
      nightDrive,
    ]) {
      await tapSong(title);
    }
    await openTab("Playlists");
    mostPlayed = await openPlaylist("Most Played");
    // Five plays of Night Drive, four of Dancing, three of Bright.
    expect((await rowTitles(mostPlayed)).slice(0, 3)).toEqual(["Night Drive", "Dancing", "Bright"]);
    await closeScreen();
  });

  it("keeps favourites, and a long press in a user playlist removes a song from it", async () => {
    await openTab("Tracks");
    const screen = page.getByRole("region", { name: "Now playing" });
    for (const title of ["Dancing", "Night Drive"]) {
      await songRowTapTarget(tracks(), title).click();
      await screen.getByText(title, { exact: true }).waitFor();
      if (title === "Dancing") {
        const favourite = screen.getByRole("button", { name: "Favourite" });
        await favourite.click();
        await expect.poll(() => favourite.getAttribute("aria-pressed"), poll).toBe("true");
      }
      await screen.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("button", { name: "Add to playlist" }).click();
      await page
        .getByRole("dialog", { name: "Add to playlist" })
        .getByRole("button", { name: "Road Trip" })
        .click();
      await page.getByRole("dialog", { name: "Add to playlist" }).waitFor({ state: "hidden" });
      await page.keyboard.press("Escape");
      await screen.getByRole("button", { name: "Back" }).click();
      await tracks().waitFor();
    }

    await openTab("Playlists");
    const favorites = await openPlaylist("Favorites");
    expect(await rowTitles(favorites)).toEqual(["Dancing"]);
    // In a built-in playlist a long press opens the row's Share and Delete.
    await longPress(songRow(favorites, "Dancing").locator("[data-swipe-row]"));
    await songRow(favorites, "Dancing").getByRole("button", { name: "Share" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    await closeScreen();

    const roadTrip = await openPlaylist("Road Trip");
    expect(await rowTitles(roadTrip)).toEqual(["Dancing", "Night Drive"]);
    const removal = page.getByRole("dialog", { name: "Remove from the playlist?" });
    for (const [title, left] of [
      ["Dancing", ["Night Drive"]],
      ["Night Drive", []],
    ] as const) {
      await longPress(songRow(roadTrip, title).locator("[data-swipe-row]"));
      await removal.getByRole("button", { name: "Remove" }).click();
      await removal.waitFor({ state: "hidden" });
      await expect.poll(() => rowTitles(roadTrip), poll).toEqual(left);
    }
    await roadTrip.getByText("Lumo couldn't find anything here...").waitFor();
    await closeScreen();
  });
});

function keyAndValue(entry: { readonly key: unknown; readonly value: unknown }) {
  return [entry.key, entry.value];
}
