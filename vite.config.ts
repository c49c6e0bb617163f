import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";

/**
 * Lists the screens' code in the page itself: its modules as module preloads, its styles
 * and the font files named by `fonts` as preloads. The first script loads the screens'
 * code with a dynamic import, and the fonts, which the browser would otherwise only see
 * once that script has been fetched and run; listed here, everything travels at once
 * while the page is still being read.
 */
function preloadScreens(fonts: RegExp): Plugin {
  return {
    name: "lumo-preload-screens",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle, chunk }) {
        if (bundle === undefined || chunk === undefined) return [];
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const found = bundle[fileName];
          if (found?.type !== "chunk" || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of found.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of found.imports) visit(imported);
        };
        for (const screens of chunk.dynamicImports) {
          if (bundle[screens]?.type === "chunk" && bundle[screens].name === "main") visit(screens);
        }
        // What the first script loads itself is in the page already.
        for (const fileName of [chunk.fileName, ...chunk.imports]) scripts.delete(fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) styles.delete(css);
        const tags: HtmlTagDescriptor[] = [];
        for (const fileName of scripts) {
          tags.push({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `./${fileName}` },
            injectTo: "head",
          });
        }
        for (const fileName of styles) {
          tags.push({
            tag: "link",
            attrs: { rel: "preload", as: "style", crossorigin: true, href: `./${fileName}` },
            injectTo: "head",
          });
        }
        for (const file of Object.values(bundle)) {
          if (file.type !== "asset" || !file.names.some((name) => fonts.test(name))) continue;
          tags.push({
            tag: "link",
            attrs: {
              rel: "preload",
              as: "font",
              type: "font/woff2",
              crossorigin: true,
              href: `./${file.fileName}`,
            },
            injectTo: "head",
          });
        }
        return tags;
      },
    },
  };
}

// The page is built into dist/web, which the host serves.
export default defineConfig({
  root: "src/web",
  base: "./",
  // The Latin faces of the typeface, which the first screen waits for (src/web/pageFonts.ts).
  plugins: [react(), preloadScreens(/^quicksand-latin-\d+-normal\.woff2$/)],
  build: {
    outDir: "../../dist/web",
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // React is a third of the page and changes only with a React update: in a chunk
          // of its own the browser keeps it cached across updates of Lumo's own code, and
          // fetches it beside the rest. The parts shown later (the licences, the equalizer,
          // the tag editor, the animations) are split off by their dynamic imports.
          groups: [{ name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
