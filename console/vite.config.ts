import { constants as zlibConstants } from "node:zlib";
import { defineConfig } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";

// Served by the same server as the phone app, under its own path; the server picks the compressed copy.
export default defineConfig({
  base: "/gestion/",
  plugins: [
    compression({
      include: /\.(html|css|js|json|svg|map)$/,
      algorithms: [
        defineAlgorithm("brotliCompress", { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm("gzip", { level: 9 }),
      ],
      logLevel: "silent",
    }),
  ],
  server: { host: "localhost", port: 5174, proxy: { "/api": "http://localhost:3000" } },
  build: { target: "es2022", sourcemap: true },
});
