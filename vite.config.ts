import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [preact()],
  publicDir: "assets",
  build: {
    outDir: "dist",
    target: "es2020",
    sourcemap: false,
  },
  server: { port: 5173 },
});
