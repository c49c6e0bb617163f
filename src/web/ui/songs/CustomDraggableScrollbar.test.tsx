// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LibraryPage } from "../library/LibraryPage.js";
import { fakeClient, visibleState } from "../testing/fakeClient.js";
import { library, renderScreen, song } from "./testing/renderScreen.js";

afterEach(cleanup);

const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
// 100 songs whose titles begin with A, B, C, ... in turn.
const songs = library(Array.from({ length: 100 }, (_, i) => song(`${letters[i % 26]}${i}`)));

describe("the draggable scrollbar of the Tracks list", () => {
  it("moves the list with the thumb and shows the letter of the row under it", () => {
    renderScreen(
      <LibraryPage />,
      fakeClient({ state: visibleState({ songsCounted: true, totalSongs: 100 }), library: songs }),
    );
    const thumb = screen.getByRole("scrollbar", { name: "Scroll" });
    const list = document.querySelector<HTMLElement>(".lumo-virtual-scroll");
    const at = { pointerId: 1, isPrimary: true, button: 0, clientX: 385 };

    act(() => {
      fireEvent.pointerDown(thumb, { ...at, clientY: 30 });
      // Half way down the 640-pixel track (the list is 700 high, the thumb 60).
      fireEvent.pointerMove(thumb, { ...at, clientY: 350 });
    });
    // The list scrolls half of its 7250 - 700 pixels; the letter is read at the scroll
    // offset plus the thumb's 320 plus half its height: 3275 + 320 + 30 = 3625, row 50.
    expect(list?.scrollTop).toBeCloseTo(3275);
    expect(screen.getByRole("status", { name: "Letter" }).textContent).toBe(letters[50 % 26]);

    act(() => {
      fireEvent.pointerMove(thumb, { ...at, clientY: 5000 });
    });
    expect(screen.getByRole("status", { name: "Letter" }).textContent).toBe(letters[99 % 26]);

    act(() => {
      fireEvent.pointerUp(thumb, { ...at, clientY: 5000 });
    });
    expect(screen.queryByRole("status", { name: "Letter" })).toBeNull();
  });
});
