/**
 * Bundles the compiled host's start into a few files in `dist/host/start/`, which `lumo`
 * runs: loading some 270 modules one file at a time cost more than compiling them did, and
 * zod's 95 files alone about 100 ms at every start. What only some operations need (the tag
 * writer, the tag library, the picture scaler) stays in chunks of its own, loaded when first
 * needed. Packages other than zod are left to Node, as they are installed.
 *
 * A module that finds files beside itself through `import.meta.url` (the reading threads'
 * scripts, package.json, the page's files) still finds them where the compiled module lies:
 * its `import.meta.url` becomes that module's own address, worked out from the bundle's. So
 * threads run the compiled scripts in `dist/host/`, and the bundle may move with `dist/`.
 *
 *   npx tsx scripts/bundleHost.ts [DIST_DIR]
 */
import { readFile, rm } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const distDir = resolve(process.argv[2] ?? join(projectRoot, "dist"));
const outDir = join(distDir, "host", "start");

const ownLocation: Plugin = {
  name: "own-location",
  setup(builder) {
    builder.onLoad({ filter: /\.js$/ }, async (args) => {
      const source = await readFile(args.path, "utf8");
      if (!args.path.startsWith(distDir + sep) || !source.includes("import.meta.url")) {
        return { contents: source, loader: "js" };
      }
      // Every output file lies directly in `outDir`, so one relative address serves them all.
      const fromBundle = relative(outDir, args.path).split(sep).join("/");
      return {
        contents: source.replaceAll(
          "import.meta.url",
          `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`,
        ),
        loader: "js",
      };
    });
  },
};

const onlyZodInside: Plugin = {
  name: "only-zod-inside",
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path === "zod" || args.path.startsWith("zod/")
        ? undefined
        : { path: args.path, external: true },
    );
  },
};

/**
 * zod's `z.locales`, its error messages in some fifty languages, are almost half of what the
 * bundle takes of zod, and nothing here reads them: the host's messages are zod's English
 * ones, which zod registers from its own `en` module. The namespace is bundled empty.
 */
const noZodLocales: Plugin = {
  name: "no-zod-locales",
  setup(builder) {
    builder.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[/\\]zod[/\\]v4[/\\](classic|core)[/\\]/.test(args.importer)
        ? { path: "zod-locales", namespace: "no-zod-locales" }
        : undefined,
    );
    builder.onLoad({ filter: /.*/, namespace: "no-zod-locales" }, () => ({
      contents: "export {};",
      loader: "js",
    }));
  },
};

await rm(outDir, { recursive: true, force: true });
await build({
  entryPoints: { cli: join(distDir, "host", "app", "cli.js") },
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  outdir: outDir,
  entryNames: "[name]",
  chunkNames: "[name]-[hash]",
  plugins: [ownLocation, onlyZodInside, noZodLocales],
  logLevel: "warning",
});
