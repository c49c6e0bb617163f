// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VisibleState } from "../../../protocol/index.js";
import { PlayerClientContext } from "../../client/useClient.js";
import { NavigationProvider } from "../navigation.js";
import { type Platform, PlatformContext } from "../platform.js";
import { type FakeClient, FakeHistory, fakeClient, visibleState } from "../testing/fakeClient.js";
import { appStoreLink } from "./appLinks.js";
import { StartUpDialogs } from "./StartUpDialogs.js";

afterEach(cleanup);

const mailLink = "mailto:lumo@example.test?subject=Lumo%3A%20User%20Feedback";

function showHome(dialogs: VisibleState["dialogs"]) {
  const client = fakeClient({
    state: visibleState({ dialogs }),
    answer: (op) => (op === "feedbackLink" ? { url: mailLink } : null),
  });
  const platform = { restart: vi.fn(), openLink: vi.fn() };
  const history = new FakeHistory();
  render(
    <PlayerClientContext.Provider value={client}>
      <PlatformContext.Provider value={platform as Platform}>
        <NavigationProvider history={history} events={history}>
          <StartUpDialogs />
        </NavigationProvider>
      </PlatformContext.Provider>
    </PlayerClientContext.Provider>,
  );
  return { client, platform, history };
}

/** Lets the fake host answer, and the dialogs and the history catch up. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

const dialog = (name: string) => screen.getByRole("dialog", { name });
const press = (dialogName: string, button: string) =>
  fireEvent.click(within(dialog(dialogName)).getByRole("button", { name: button }));

function tapOutside() {
  const overlay = document.querySelector(".lumo-dialog-overlay") as HTMLElement;
  fireEvent.pointerDown(overlay, { button: 0, pointerType: "mouse" });
  fireEvent.pointerUp(overlay, { button: 0, pointerType: "mouse" });
  fireEvent.click(overlay);
}

/** The host's flag falls once it has heard that the page shows the dialog. */
function hostHeard(client: FakeClient) {
  act(() => client.setState({ dialogs: { ratePrompt: false, updateAvailable: false } }));
}

describe("the rate prompt", () => {
  it("shows over the home screen once, and tells the host so no other page shows it", async () => {
    const { client } = showHome({ ratePrompt: true, updateAvailable: false });
    expect(dialog("Enjoying Lumo?").textContent).toContain("Enjoying Lumo?");
    expect(client.callsOf("dismissDialog")).toEqual([{ dialog: "ratePrompt" }]);
    hostHeard(client);
    await settle();
    expect(dialog("Enjoying Lumo?")).toBeTruthy();
    expect(client.callsOf("dismissDialog")).toHaveLength(1);
  });

  it.each([
    ["Yes!!!", "Rate Lumo", "Rated", { rated: 1, links: [] }],
    ["Yes!!!", "Rate Lumo", "Later", { rated: 0, links: [] }],
    ["Yes!!!", "Rate Lumo", "Rate Lumo 😍", { rated: 0, links: [appStoreLink] }],
    ["Not really!", "Send Feedback", "Send Feedback", { rated: 0, links: [mailLink] }],
  ])("%s then, in the %s dialog, %s", async (answer, next, button, expected) => {
    const { client, platform } = showHome({ ratePrompt: true, updateAvailable: false });
    press("Enjoying Lumo?", answer);
    await settle();
    expect(screen.queryByRole("dialog", { name: "Enjoying Lumo?" })).toBeNull();
    press(next, button);
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(client.callsOf("markRated")).toHaveLength(expected.rated);
    expect(platform.openLink.mock.calls.map(([url]) => url)).toEqual(expected.links);
  });

  it("shows the texts of its dialogs", async () => {
    showHome({ ratePrompt: true, updateAvailable: false });
    press("Enjoying Lumo?", "Yes!!!");
    await settle();
    expect(dialog("Rate Lumo").textContent).toContain(
      "If you like Lumo, please help us by submitting a review on play store. Thank you.",
    );
    cleanup();
    showHome({ ratePrompt: true, updateAvailable: false });
    press("Enjoying Lumo?", "Not really!");
    await settle();
    expect(dialog("Send Feedback").textContent).toContain(
      "If you found any issue or want any specific feature, please help us by sending feedback.",
    );
  });

  it("ends, without rating, at a tap outside", async () => {
    const { client, platform } = showHome({ ratePrompt: true, updateAvailable: false });
    await settle();
    tapOutside();
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(client.callsOf("markRated")).toEqual([]);
    expect(platform.openLink).not.toHaveBeenCalled();
  });
});

describe("the update dialog", () => {
  it("stays at a tap outside and after Update Now!, and closes with Later", async () => {
    const { client, platform } = showHome({ ratePrompt: false, updateAvailable: true });
    const name = "New Version Available!";
    expect(dialog(name).textContent).toContain(
      "There is a newer version of Lumo available, please update your app to enjoy the latest experience.",
    );
    expect(client.callsOf("dismissDialog")).toEqual([{ dialog: "updateAvailable" }]);
    await settle();
    tapOutside();
    await settle();
    expect(dialog(name)).toBeTruthy();

    press(name, "Update Now!");
    await settle();
    expect(platform.openLink).toHaveBeenCalledWith(appStoreLink);
    expect(dialog(name)).toBeTruthy();

    press(name, "Later");
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes at the back button", async () => {
    const { history } = showHome({ ratePrompt: false, updateAvailable: true });
    await settle();
    act(() => history.back());
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("both start-up dialogs", () => {
  it("show one after the other, also when the update is found later", async () => {
    const { client } = showHome({ ratePrompt: true, updateAvailable: false });
    act(() => client.setState({ dialogs: { ratePrompt: false, updateAvailable: true } }));
    await settle();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(dialog("Enjoying Lumo?")).toBeTruthy();
    press("Enjoying Lumo?", "Yes!!!");
    await settle();
    press("Rate Lumo", "Later");
    await settle();
    expect(dialog("New Version Available!")).toBeTruthy();
    expect(client.callsOf("dismissDialog")).toEqual([
      { dialog: "ratePrompt" },
      { dialog: "updateAvailable" },
    ]);
  });
});
