// The installable app's build: the web app manifest, its links in the app's page, and the service
// worker with the list of this build's files to keep.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";

import { build, type Plugin } from "vite";

import { type LauncherIcon, launcherIcons } from "./launcherIcons.js";
import { schemeColors } from "./src/theme/schemeColors.js";

export const APP_NAME = "Ravlo";
export const ICON_PATH = "/assets/icon/icon.png";

/** What fills the maskable icons around the picture: the installed app's splash colour. */
export const ICON_BACKGROUND = schemeColors.light.page;

/** The web app manifest: the light scheme's colours; the page's theme-color tags carry both. */
export function webManifest(icons: readonly LauncherIcon[]): Record<string, unknown> {
  return {
    name: APP_NAME,
    short_name: APP_NAME,
    description: "本地生活服务与聊天",
    lang: "zh-Hans",
    id: "/",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: schemeColors.light.bar,
    background_color: schemeColors.light.page,
    icons: icons.map((icon) => ({
      src: "/" + icon.fileName,
      sizes: `${icon.size}x${icon.size}`,
      type: "image/png",
      purpose: icon.purpose,
    })),
  };
}

/** Files below `dir` as URL paths under `prefix`, dot files left out (the environment file). */
function filesBelow(dir: string, prefix: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at)) {
      if (entry.startsWith(".")) continue;
      const path = join(at, entry);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(prefix + relative(dir, path).split(sep).join("/"));
    }
  };
  walk(dir);
  return out;
}

/**
 * Adds the manifest and the service worker to the build. `assetsDir` is copied into the build as
 * /assets/ by another step; its files are kept by the worker too.
 */
export function installableApp(options: { appRoot: string; outDir: string; assetsDir: string }): Plugin {
  let files: string[] = [];
  const digest = createHash("sha256");
  return {
    name: "ravlo-installable-app",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.filename.endsWith("index.html")) return [];
        return [
          { tag: "link", attrs: { rel: "manifest", href: "/manifest.webmanifest" }, injectTo: "head" },
          { tag: "link", attrs: { rel: "apple-touch-icon", href: ICON_PATH }, injectTo: "head" },
          ...(["light", "dark"] as const).map((scheme) => ({
            tag: "meta",
            attrs: {
              name: "theme-color",
              media: `(prefers-color-scheme: ${scheme})`,
              content: schemeColors[scheme].bar,
            },
            injectTo: "head" as const,
          })),
        ];
      },
    },
    generateBundle: {
      // After the pages are emitted, so that they are on the list.
      order: "post",
      async handler(_options, bundle) {
        const icons = await launcherIcons(readFileSync(join(options.appRoot, ICON_PATH)), ICON_BACKGROUND);
        for (const icon of icons) this.emitFile({ type: "asset", fileName: icon.fileName, source: icon.png });
        const manifest = JSON.stringify(webManifest(icons), null, 2);
        this.emitFile({ type: "asset", fileName: "manifest.webmanifest", source: manifest });
        files = [...Object.keys(bundle), "manifest.webmanifest"].map((name) => "/" + name);
        for (const item of Object.values(bundle)) {
          digest.update(item.fileName).update(item.type === "chunk" ? item.code : item.source);
        }
        digest.update(manifest);
      },
    },
    async closeBundle() {
      const assets = filesBelow(options.assetsDir, "/assets/");
      for (const path of assets) digest.update(path).update(readFileSync(join(options.appRoot, path)));
      const precache = [...files, ...assets].sort();
      await build({
        configFile: false,
        root: options.appRoot,
        publicDir: false,
        logLevel: "warn",
        mode: "production",
        define: {
          __PRECACHE__: JSON.stringify(precache),
          __BUILD_VERSION__: JSON.stringify(digest.digest("hex").slice(0, 16)),
        },
        build: {
          outDir: options.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: "es2022",
          lib: {
            entry: join(options.appRoot, "src", "sw", "serviceWorker.ts"),
            formats: ["iife"],
            name: "ravloServiceWorker",
            fileName: () => "sw.js",
          },
        },
      });
    },
  };
}
