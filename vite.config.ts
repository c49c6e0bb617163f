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
  },
});
