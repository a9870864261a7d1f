import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is served by the main process from build/window; relative asset paths keep it
// independent of the port chosen at start.
export default defineConfig({
  root: "window",
  base: "./",
  plugins: [react()],
  // The footer's release date is the build's day unless the build is given one: a fixed date
  // in the source would be shown by every release built after it.
  define: {
    "import.meta.env.VITE_ZARVEL_RELEASE_DATE": JSON.stringify(
      process.env.VITE_ZARVEL_RELEASE_DATE || new Date().toISOString().slice(0, 10),
    ),
  },
  build: { outDir: "../build/window", emptyOutDir: true, sourcemap: true },
});
