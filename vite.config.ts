import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is served by the main process from build/window; relative asset paths keep it
// independent of the port chosen at start.
export default defineConfig({
  root: "window",
  base: "./",
  plugins: [react()],
  build: { outDir: "../build/window", emptyOutDir: true, sourcemap: true },
});
