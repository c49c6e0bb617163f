import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { licenceFile, listLicences } from "../../../../scripts/listLicences.js";

describe("the licence list", () => {
  it("names every package the page bundles, as installed now", () => {
    // A package added to the page, or one updated, must be listed anew before it ships.
    expect(JSON.parse(readFileSync(licenceFile, "utf8"))).toEqual(listLicences());
  });

  it("carries the licence of each package the page's first script and the screens import, and of what those depend on", () => {
    const { packages, texts } = listLicences(
      fileURLToPath(new URL("../../boot.ts", import.meta.url)),
    );
    const names = packages.map((entry) => entry.name);
    for (const name of ["react", "radix-ui", "zod", "vite"]) {
      expect(names).toContain(name);
    }
    expect(names.some((name) => name.startsWith("@radix-ui/react-dialog"))).toBe(true);
    expect(packages.find((entry) => entry.name === "@fontsource/quicksand")?.license).toBe(
      "OFL-1.1",
    );
    // Only what the page ships: no test tools, and none of the build tool's own packages.
    for (const name of ["vitest", "happy-dom", "@testing-library/react", "rolldown", "postcss"]) {
      expect(names).not.toContain(name);
    }
    for (const entry of packages) expect(texts[entry.text]).toBeTruthy();
  });
});
