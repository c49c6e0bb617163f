import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page is built into dist/web, which the host serves.
export default defineConfig({
  root: "src/web",
  base: "./",
  plugins: [react()],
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
