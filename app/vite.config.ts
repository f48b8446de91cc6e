// Builds the app into dist/: two pages (the app and the call overlay), bundles under static/, the
// app's assets copied to assets/ as they are (the app reads them by path, e.g. assets/docs/help.md),
// and the web app manifest with the service worker (sw.js).
/* eslint-disable no-restricted-imports -- the build configuration runs in Node, not in the browser */
import { cpSync, existsSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

import { installableApp } from "./pwaBuild.js";

const appRoot = dirname(fileURLToPath(import.meta.url));

/** Copies app/assets into the build. Dot files stay out: the environment file is served by the host. */
function copyAssets(): Plugin {
  return {
    name: "ravlo-copy-assets",
    apply: "build",
    closeBundle() {
      const from = join(appRoot, "assets");
      if (!existsSync(from)) return;
      cpSync(from, join(appRoot, "dist", "assets"), {
        recursive: true,
        filter: (src) => !basename(src).startsWith("."),
      });
    },
  };
}

export default defineConfig({
  root: appRoot,
  base: "/",
  publicDir: false,
  plugins: [
    react(),
    copyAssets(),
    installableApp({ appRoot, outDir: join(appRoot, "dist"), assetsDir: join(appRoot, "assets") }),
  ],
  build: {
    outDir: join(appRoot, "dist"),
    emptyOutDir: true,
    // Not "assets": that name belongs to the app's own files.
    assetsDir: "static",
    target: "es2022",
    rollupOptions: {
      input: {
        main: join(appRoot, "index.html"),
        overlay: join(appRoot, "overlay.html"),
      },
    },
  },
});
