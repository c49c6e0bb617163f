import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ensureAppBuilt } from "./lumoPage.js";

const assets = fileURLToPath(new URL("../../dist/web/assets", import.meta.url));

describe("the page the tests build", () => {
  it("ships React's production code, as the page a person is served does", async () => {
    await ensureAppBuilt();
    const maps = (await readdir(assets)).filter((name) => name.endsWith(".js.map"));
    const sources = await Promise.all(
      maps.map(
        async (name) =>
          (JSON.parse(await readFile(join(assets, name), "utf8")) as { sources: string[] }).sources,
      ),
    );
    const reactDom = sources.flat().filter((source) => /react-dom-client\.\w+\.js$/.test(source));
    expect(reactDom.some((source) => source.endsWith("react-dom-client.production.js"))).toBe(true);
    expect(reactDom.filter((source) => source.endsWith("react-dom-client.development.js"))).toEqual(
      [],
    );
  });
});
