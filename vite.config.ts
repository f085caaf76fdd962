import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
// The config loader wants file extensions on its own imports.
import { precompress } from "./scripts/precompress.js";

export default defineConfig({
  plugins: [
    react(),
    // Brotli and gzip copies of the text files, for the server to send as asked.
    precompress(),
  ],
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // Hashed build output lives in /static; /assets holds the app's own sounds and images.
    assetsDir: "static",
    assetsInlineLimit: 0,
  },
  server: { host: "127.0.0.1" },
});
