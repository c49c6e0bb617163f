// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  NavigationController,
  NavigationProvider,
  useBackHandler,
  useNavigation,
} from "./navigation.js";
import { FakeHistory } from "./testing/fakeClient.js";

afterEach(cleanup);

/** Lets queued history work and the popstate events it causes run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

function started(history = new FakeHistory()) {
  const controller = new NavigationController(history, history);
  controller.start();
  return { history, controller };
}

const depths = (history: FakeHistory) =>
  history.entries.map((entry) => (entry as { lumoDepth?: number } | null)?.lumoDepth ?? "page");

describe("the history", () => {
  it("gives each screen an entry that back closes, and back on the home screen stays", async () => {
    const { history, controller } = started();
    expect(depths(history)).toEqual(["page", 0]);
    controller.open("screen", "playlist");
    controller.open("screen", "now playing");
    await settle();
    expect(depths(history)).toEqual(["page", 0, 1, 2]);

    history.back();
    await settle();
    expect(controller.getLayers().map((layer) => layer.node)).toEqual(["playlist"]);
    history.back();
    await settle();
    expect(controller.getLayers()).toEqual([]);

    // Back on the home screen lands on the page's first entry, and the home screen's comes back.
    history.back();
    await settle();
    expect(history.index).toBe(1);
    expect(depths(history).slice(0, 2)).toEqual(["page", 0]);
    expect(controller.getLayers()).toEqual([]);
  });

  it("takes the entry back when a screen closes by its own control", async () => {
    const { history, controller } = started();
    controller.open("screen", "playlist");
    await settle();
    controller.popScreen();
    await settle();
    expect(history.index).toBe(1);
    expect(controller.getLayers()).toEqual([]);
  });

  it("lets a dialog that gives way to another in the same turn keep one entry", async () => {
    const { history, controller } = started();
    const theme = controller.open("dialog", null);
    await settle();
    const go = vi.spyOn(history, "go");
    controller.close(theme);
    const onBack = vi.fn();
    controller.open("dialog", null, onBack);
    await settle();
    expect(go).not.toHaveBeenCalled();
    expect(history.index).toBe(2);
    history.back();
    await settle();
    expect(onBack).toHaveBeenCalledOnce();
  });

  it("opens a screen asked for while going back once the history has got there", async () => {
    const { history, controller } = started();
    const first = controller.open("screen", "first");
    await settle();
    controller.close(first);
    await Promise.resolve();
    await Promise.resolve();
    // The traversal has started but not ended when the next screen opens.
    controller.open("screen", "second");
    await settle();
    expect(depths(history).slice(0, history.index + 1)).toEqual(["page", 0, 1]);
    history.back();
    await settle();
    expect(controller.getLayers()).toEqual([]);
  });

  it("goes back over the entries of screens a reload has closed", async () => {
    const history = new FakeHistory();
    history.entries = [null, { lumoDepth: 0 }, { lumoDepth: 1 }, { lumoDepth: 2 }];
    history.index = 3;
    started(history);
    await settle();
    expect(history.index).toBe(1);
  });
});

function Home() {
  const { push, pop } = useNavigation();
  const [isOpen, setOpen] = useState(false);
  const [backs, setBacks] = useState(0);
  useBackHandler(isOpen, () => {
    setOpen(false);
    setBacks((n) => n + 1);
  });
  return (
    <div>
      <p>Home screen, {backs} backs</p>
      <input aria-label="Typed" />
      <button type="button" onClick={() => setOpen(true)}>
        Open dialog
      </button>
      {isOpen && <p role="dialog">The dialog</p>}
      <button
        type="button"
        onClick={() =>
          push(
            <button type="button" onClick={pop}>
              Close screen
            </button>,
          )
        }
      >
        Open screen
      </button>
    </div>
  );
}

describe("NavigationProvider", () => {
  it("keeps the home screen mounted and hidden under a pushed screen", async () => {
    const history = new FakeHistory();
    render(
      <NavigationProvider history={history} events={history}>
        <Home />
      </NavigationProvider>,
    );
    fireEvent.change(screen.getByRole("textbox", { name: "Typed" }), { target: { value: "abba" } });
    fireEvent.click(screen.getByRole("button", { name: "Open screen" }));
    await settle();
    expect(screen.queryByRole("button", { name: "Open screen" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close screen" }));
    await settle();
    expect(screen.getByRole("textbox", { name: "Typed" })).toHaveProperty("value", "abba");
    expect(history.index).toBe(1);
  });

  it("closes an open dialog on back instead of the screen under it", async () => {
    const history = new FakeHistory();
    render(
      <NavigationProvider history={history} events={history}>
        <Home />
      </NavigationProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Open dialog" }));
    await settle();
    expect(history.index).toBe(2);
    act(() => history.back());
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("Home screen, 1 backs")).toBeTruthy();
    expect(history.index).toBe(1);
  });
});
