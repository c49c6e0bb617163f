// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { themeColorNames } from "../../../protocol/index.js";
import {
  argb,
  fixLookConstants,
  lookColorsFor,
  resetLookConstantsForTests,
  themeColorOf,
  themeColors,
} from "./constants.js";
import { contrastRatio, readableOn, textContrast, textOn } from "./contrast.js";
import { darkTheme, lightTheme, statusBarColor } from "./theme.js";

describe("the colour table", () => {
  it("holds the 30 colours in the picker's order, named as the settings store them", () => {
    expect(themeColors.map(([name]) => name)).toEqual([...themeColorNames]);
    expect(themeColors.map(([, color]) => color)).toEqual(
      [
        0xff6a89ff, 0xff009688, 0xfffbc02d, 0xff9c27b0, 0xff03a9f4, 0xffe91e63, 0xff85b8cb,
        0xffc6a7a5, 0xff82bbb5, 0xff6b799e, 0xff9c8f96, 0xffe69a8d, 0xff00bcd4, 0xffd32f2f,
        0xff8bc34a, 0xff607d8b, 0xff3f51b5, 0xfffe7f9c, 0xffdc4e0a, 0xff1d6a96, 0xff9c78a4,
        0xff7e212c, 0xff283b42, 0xfff2b8c6, 0xffff1694, 0xff83f52c, 0xffb8bc86, 0xfffc6a03,
        0xffdcd0ff, 0xffb11216,
      ].map(argb),
    );
  });

  it.each([
    [0xff6a89ff, "#6a89ff"],
    [0xb3ffffff, "#ffffffb3"],
    [0x8a000000, "#0000008a"],
    [0xff000000, "#000000"],
  ])("writes the ARGB colour %s as the CSS colour %s", (value, css) => {
    expect(argb(value)).toBe(css);
  });
});

describe("the themes", () => {
  it.each([
    // On the very first start the name is absent; a name from an older table may be unknown.
    ["absent", null, "#6a89ff", "#00bcd4"],
    ["not in the table", "magenta", "#6a89ff", "#00bcd4"],
    ["an inherited property name", "constructor", "#6a89ff", "#00bcd4"],
    ["teal", "teal", "#009688", "#009688"],
    ["cyan", "cyan", "#00bcd4", "#00bcd4"],
  ])("with activeThemeColor %s, light and dark accents are %s", (_case, name, light, dark) => {
    expect(lightTheme(name).variantColor).toBe(light);
    expect(darkTheme(name).variantColor).toBe(dark);
    expect(themeColorOf(name)).toBe(name === "teal" || name === "cyan" ? light : undefined);
  });

  it("builds the light and the dark surface from their own colours and depths", () => {
    expect(lightTheme(null)).toMatchObject({
      baseColor: "#e1ebfc",
      lightShadowColor: "#ffffff",
      darkShadowColor: "#0000008a",
      depth: 3.5,
      intensity: 1,
    });
    expect(darkTheme(null)).toMatchObject({
      baseColor: "#24272c",
      lightShadowColor: "#9e9e9e",
      darkShadowColor: "#333333",
      depth: 5,
      intensity: 0.35,
    });
    expect([statusBarColor(true), statusBarColor(false)]).toEqual(["#24272c", "#e1ebfc"]);
  });
});

describe("the text colours", () => {
  afterEach(() => resetLookConstantsForTests());

  it("are fixed at their first use: a later change of mode waits for a restart", () => {
    expect(fixLookConstants(true)).toBe(true);
    expect(fixLookConstants(false)).toBe(true);
    const style = document.documentElement.style;
    expect(style.getPropertyValue("--lumo-text-color-1")).toBe(lookColorsFor(true).textColor1);
    expect(lookColorsFor(true).textColor1).toBe("#ffffffb3");
    expect(lookColorsFor(false).songTitleColor).toBe("#56637b");
  });
});

describe("readable colours", () => {
  const surfaces = [lightTheme(null).baseColor, darkTheme(null).baseColor];

  it.each([
    ["black on white", "#000000", "#ffffff", 21],
    ["white on white", "#ffffff", "#ffffff", 1],
    ["the old slate on the light surface", "#6b7992", "#e1ebfc", 3.66],
    ["the default accent on the light surface", "#6a89ff", "#e1ebfc", 2.64],
  ])("measures %s as WCAG does", (_, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it("makes every accent of the picker read as text on both surfaces, and keeps its hue", () => {
    for (const [, accent] of themeColors) {
      for (const surface of surfaces) {
        const text = readableOn(accent, surface);
        expect(contrastRatio(text, surface)).toBeGreaterThanOrEqual(textContrast);
        if (contrastRatio(accent, surface) >= textContrast) expect(text).toBe(accent);
      }
    }
    // The default periwinkle deepens on the light surface but stays blue.
    const deepened = readableOn("#6a89ff", "#e1ebfc");
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(deepened.slice(at, at + 2), 16));
    expect(b).toBeGreaterThan((r ?? 0) + 40);
    expect(b).toBeGreaterThan((g ?? 0) + 20);
  });

  it("writes on every accent in white or black, whichever reads", () => {
    for (const [, accent] of themeColors) {
      expect(contrastRatio(textOn(accent), accent)).toBeGreaterThanOrEqual(textContrast);
    }
    expect(textOn("#283b42")).toBe("#ffffff");
    expect(textOn("#fbc02d")).toBe("#000000");
  });
});
