import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { constants as zlibConstants } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
import { apiBaseUrlCheck, NATIVE_MODE } from "./build/api_base_url.ts";
import { inlineEntryCss } from "./build/inline_entry_css.ts";
import { layerAliases } from "./build/layer_aliases.ts";
import { preactAliases } from "./build/preact_aliases.ts";
import { preloadSplash } from "./build/preload_splash.ts";
import { themeStyleSheetModule } from "./build/theme_style_sheet.ts";
import { serviceWorkerScript } from "./src/service_worker/service_worker_script.ts";

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes sw.js with the list of every built and public file, versioned by their contents. */
function shellServiceWorker(): Plugin {
  let base = "/";
  let publicDir = "";
  return {
    name: "shell-service-worker",
    // The native shells carry the files themselves; a worker there would only serve stale copies.
    apply: (_config, env) => env.command === "build" && env.mode !== NATIVE_MODE,
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const hash = createHash("sha256");
      const files: string[] = [];
      for (const item of Object.values(bundle)) {
        if (item.fileName.endsWith(".map")) continue;
        files.push(item.fileName);
        hash.update(item.fileName).update(item.type === "chunk" ? item.code : item.source);
      }
      for (const path of filesUnder(publicDir)) {
        const fileName = relative(publicDir, path).split(sep).join("/");
        files.push(fileName);
        hash.update(fileName).update(readFileSync(path));
      }
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: serviceWorkerScript({
          files: files.sort().map((file) => `${base}${file}`),
          version: hash.digest("hex").slice(0, 16),
          indexPath: `${base}index.html`,
          apiPath: `${base}api/`,
          otherAppPaths: [`${base}gestion/`],
        }),
      });
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    themeStyleSheetModule(),
    apiBaseUrlCheck(),
    inlineEntryCss(),
    preloadSplash("lottie-web/build/player/lottie_light", "assets/lottie/splash.json"),
    shellServiceWorker(),
    // Brotli and gzip copies beside each text file, for the server to pick by the browser's Accept-Encoding.
    // The native shells read their files from the phone itself, where the copies would only take room.
    mode === NATIVE_MODE
      ? null
      : compression({
          include: /\.(html|css|js|mjs|json|webmanifest|svg|map)$/,
          algorithms: [
            defineAlgorithm("brotliCompress", { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
            defineAlgorithm("gzip", { level: 9 }),
          ],
          logLevel: "silent",
        }),
  ],
  resolve: { alias: [...preactAliases, ...layerAliases] },
  server: { host: "localhost", port: 5173 },
  build: {
    target: "es2022",
    // Every browser the es2022 target reaches preloads modules itself; the stand-in would only add weight.
    modulePreload: { polyfill: false },
    // Maps would publish the app's sources beside it; SOURCE_MAPS=1 builds them for a debugging session.
    sourcemap: process.env.SOURCE_MAPS === "1",
    rollupOptions: {
      onwarn(warning, warn) {
        // Libraries written for server rendering mark their modules "use client"; in a browser bundle it means nothing.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE" && warning.message.includes('"use client"')) return;
        warn(warning);
      },
    },
  },
}));
