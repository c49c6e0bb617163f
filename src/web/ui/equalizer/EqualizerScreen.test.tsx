// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OperationName, VisibleState } from "../../../protocol/index.js";
import { PlayerClientContext } from "../../client/useClient.js";
import { NavigationProvider } from "../navigation.js";
import { type FakeClient, FakeHistory, fakeClient, visibleState } from "../testing/fakeClient.js";
import { ToastProvider } from "../toast.js";
import { bandLabel } from "./CustomEQ.js";
import { EqualizerScreen, noDeviceEqualizerText } from "./EqualizerScreen.js";

afterEach(cleanup);

const presetNames = ["Normal", "Classical", "Rock"];

function openEqualizer(
  settings: Partial<VisibleState["settings"]> = {},
  answer: (op: OperationName, args: unknown) => unknown = (op) =>
    op === "equalizerGetPresetNames" ? presetNames : null,
): FakeClient {
  const client = fakeClient({
    state: visibleState({ settings: { ...visibleState().settings, ...settings } }),
    answer,
  });
  const history = new FakeHistory();
  render(
    <PlayerClientContext.Provider value={client}>
      <NavigationProvider history={history} events={history}>
        <ToastProvider>
          <EqualizerScreen />
        </ToastProvider>
      </NavigationProvider>
    </PlayerClientContext.Provider>,
  );
  return client;
}

/** Lets the fake host answer the calls made so far. */
const settle = () => act(async () => {});

const customSwitch = () => screen.getByRole("switch", { name: "Custom Equalizer" });
const presets = () => screen.getByRole<HTMLSelectElement>("combobox", { name: "Presets" });
const sliders = () => screen.getAllByRole("slider");
const isDisabled = (element: HTMLElement) => element.hasAttribute("data-disabled");

describe("the band labels", () => {
  it.each([
    [60_000, "60 Hz"],
    [230_000, "230 Hz"],
    [14_000_000, "14000 Hz"],
    // The remainder is dropped, not rounded.
    [59_999, "59 Hz"],
    [999, "0 Hz"],
  ])("name a centre frequency of %i thousandths of a hertz %s", (frequency, label) => {
    expect(bandLabel(frequency)).toBe(label);
  });
});

describe("EqualizerScreen", () => {
  it("shows its title, one labelled slider per band, the note and the device button", async () => {
    openEqualizer();
    await settle();
    expect(screen.getByRole("heading", { name: "EQUALIZER" })).toBeTruthy();
    expect(sliders().map((slider) => slider.getAttribute("aria-label"))).toEqual([
      "60 Hz",
      "230 Hz",
      "910 Hz",
      "3600 Hz",
      "14000 Hz",
    ]);
    expect(screen.getAllByText(/ Hz$/).map((label) => label.textContent)).toEqual([
      "60 Hz",
      "230 Hz",
      "910 Hz",
      "3600 Hz",
      "14000 Hz",
    ]);
    const [slider] = sliders();
    expect(slider?.getAttribute("aria-valuemin")).toBe("-1500");
    expect(slider?.getAttribute("aria-valuemax")).toBe("1500");
    expect(
      screen.getByText(
        "Note: If custom equalizer doesn't work on your device, please use device equalizer.",
      ),
    ).toBeTruthy();
  });

  it("starts off when never switched on: all disabled, no preset shown even when one is stored", async () => {
    const client = openEqualizer({ enableCustomEQ: false, activeEQPreset: "Rock" });
    await settle();
    expect(customSwitch().getAttribute("aria-checked")).toBe("false");
    expect(sliders().every(isDisabled)).toBe(true);
    expect(presets().disabled).toBe(true);
    expect(presets().value).toBe("");

    fireEvent.click(customSwitch());
    expect(client.callsOf("equalizerSetEnabled")).toEqual([{ enabled: true }]);
    expect(customSwitch().getAttribute("aria-checked")).toBe("true");
    expect(sliders().some(isDisabled)).toBe(false);
    expect(presets().disabled).toBe(false);
    expect(presets().value).toBe("Rock");
  });

  it("applies a chosen preset and moves the sliders to the levels the host then holds", async () => {
    const client = openEqualizer({ enableCustomEQ: true, activeEQPreset: null });
    await settle();
    expect(presets().value).toBe("");
    fireEvent.change(presets(), { target: { value: "Classical" } });
    expect(client.callsOf("equalizerSetPreset")).toEqual([{ name: "Classical" }]);
    act(() =>
      client.setState({
        settings: { ...visibleState().settings, enableCustomEQ: true, activeEQPreset: "Classical" },
        equalizer: { ...visibleState().equalizer, levels: [500, 300, -200, 400, 400] },
      }),
    );
    await settle();
    expect(presets().value).toBe("Classical");
    expect(sliders().map((slider) => slider.getAttribute("aria-valuenow"))).toEqual([
      "500",
      "300",
      "-200",
      "400",
      "400",
    ]);
  });

  it("sets a band by hand, in whole levels, for every change of its slider", async () => {
    const client = openEqualizer({ enableCustomEQ: true });
    await settle();
    const slider = sliders()[1] as HTMLElement;
    fireEvent.keyDown(slider, { key: "ArrowUp" });
    fireEvent.keyDown(slider, { key: "ArrowUp" });
    expect(client.callsOf("equalizerSetBandLevel")).toEqual([
      { band: 1, level: 1 },
      { band: 1, level: 2 },
    ]);
    expect(slider.getAttribute("aria-valuenow")).toBe("2");
  });

  it("lets a band alone while the custom equalizer is off", async () => {
    const client = openEqualizer({ enableCustomEQ: false });
    await settle();
    fireEvent.keyDown(sliders()[0] as HTMLElement, { key: "ArrowUp" });
    expect(client.callsOf("equalizerSetBandLevel")).toEqual([]);
  });

  it.each([
    ["no presets", () => [], "No presets available!"],
    [
      "a failed request",
      () => {
        throw new Error("Not connected to Lumo");
      },
      "Not connected to Lumo",
    ],
  ])("shows in place of the presets, after %s, a message", async (_case, names, message) => {
    openEqualizer({ enableCustomEQ: true }, (op) =>
      op === "equalizerGetPresetNames" ? names() : null,
    );
    expect(screen.getByRole("progressbar", { name: "Loading the presets" })).toBeTruthy();
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByRole("combobox", { name: "Presets" })).toBeNull();
  });

  it("puts the switch back when the host does not take the change", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const client = openEqualizer({ enableCustomEQ: false }, (op) => {
      if (op === "equalizerSetEnabled") throw new Error("Not connected to Lumo");
      return op === "equalizerGetPresetNames" ? presetNames : null;
    });
    fireEvent.click(customSwitch());
    expect(customSwitch().getAttribute("aria-checked")).toBe("true");
    await settle();
    expect(client.callsOf("equalizerSetEnabled")).toEqual([{ enabled: true }]);
    expect(customSwitch().getAttribute("aria-checked")).toBe("false");
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it("says that a browser has no device equalizer", () => {
    openEqualizer();
    fireEvent.click(screen.getByRole("button", { name: "Open Device Equalizer" }));
    expect(screen.getByRole("status").textContent).toBe(noDeviceEqualizerText);
  });
});
