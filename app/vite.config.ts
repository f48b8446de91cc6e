// Builds the app into dist/: two pages (the app and the call overlay), bundles under static/, the
// app's assets copied to assets/ as they are (the app reads them by path, e.g. assets/docs/help.md),
// and the web app manifest with the service worker (sw.js).
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";

import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

import { muiWithoutCssVars } from "./muiWithoutCssVars.js";
import { installableApp } from "./pwaBuild.js";

const appRoot = dirname(fileURLToPath(import.meta.url));

const COMPRESSIBLE = new Set([".js", ".css", ".html", ".svg", ".json", ".md", ".txt", ".csv"]);
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_COMPRESS_BYTES = 1024;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, at the highest
 * levels: done once here, so the host only picks a file by the request's `Accept-Encoding`. A copy
 * that would not be smaller is left out.
 */
export function precompress(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(path);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(entry.name)) || statSync(path).size < MIN_COMPRESS_BYTES) continue;
    const bytes = readFileSync(path);
    const br = brotliCompressSync(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION });
    if (br.length < bytes.length) writeFileSync(path + ".br", br);
    if (gz.length < bytes.length) writeFileSync(path + ".gz", gz);
  }
}

/**
 * Copies app/assets into the build (dot files stay out: the environment file is served by the host),
 * then compresses the whole build. One hook, so the copied assets are compressed too.
 */
function copyAssetsAndCompress(): Plugin {
  return {
    name: "ravlo-copy-assets",
    apply: "build",
    closeBundle() {
      const from = join(appRoot, "assets");
      const dist = join(appRoot, "dist");
      if (existsSync(from)) {
        cpSync(from, join(dist, "assets"), {
          recursive: true,
          filter: (src) => !basename(src).startsWith("."),
        });
      }
      precompress(dist);
    },
  };
}

/** The entry modules run on load: they stay in their own page's file, out of the shared one. */
const ENTRY_MODULES = /[\\/]src[\\/](main|overlayMain)\.tsx$|\.html$/;

export default defineConfig({
  root: appRoot,
  base: "/",
  publicDir: false,
  plugins: [
    muiWithoutCssVars(),
    react(),
    copyAssetsAndCompress(),
    installableApp({ appRoot, outDir: join(appRoot, "dist"), assetsDir: join(appRoot, "assets") }),
  ],
  build: {
    outDir: join(appRoot, "dist"),
    emptyOutDir: true,
    // Not "assets": that name belongs to the app's own files.
    assetsDir: "static",
    target: "es2022",
    // Every browser the app targets preloads modules itself.
    modulePreload: { polyfill: false },
    // The first screen's one file is about 550 KB before compression (under 150 KB as sent).
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      input: {
        main: join(appRoot, "index.html"),
        overlay: join(appRoot, "overlay.html"),
      },
      output: {
        // Everything the first screen needs in one file: one compression context and one response
        // instead of a chunk per shared library (about 4 KB less on the wire than three files).
        codeSplitting: {
          groups: [{ name: "start", tags: ["$initial"], test: (id) => !ENTRY_MODULES.test(id) }],
        },
      },
    },
  },
});
