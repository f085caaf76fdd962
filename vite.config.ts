import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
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
