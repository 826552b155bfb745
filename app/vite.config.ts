import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { apiBaseUrlCheck, NATIVE_MODE } from "./build/api_base_url";
import { serviceWorkerScript } from "./src/service_worker/service_worker_script";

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
        }),
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), apiBaseUrlCheck(), shellServiceWorker()],
  server: { host: "localhost", port: 5173 },
  build: { target: "es2022", sourcemap: true },
});
