import { existsSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "./http_error.js";

export const isApiPath = (url: string) => /^\/api(\/|\?|$)/.test(url);

/** The bundler's output names: `name-HASH8.ext`, straight under assets/ (copied files keep their own names). */
const hashedName = /-[\w-]{8}\.[a-z]+(\.map)?$/;

/** The file a reply was made from, without the .br or .gz suffix of its compressed copy. */
const sourceFile = (path: string) => path.replace(/\.(br|gz)$/, "");

/**
 * Serves the built app; client routes (paths without a file extension) fall back to index.html. The build
 * leaves brotli and gzip copies beside each text file, and the copy the browser accepts is sent.
 */
export async function serveApp(app: FastifyInstance, appDist: string): Promise<void> {
  const built = existsSync(join(appDist, "index.html"));
  const assets = join(appDist, "assets");
  if (built)
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: "/",
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, path) {
        // Only the bundler's hashed files may be kept for good. Everything else, the page, the service
        // worker and the manifest above all, is checked each time, or a phone would keep an old app forever.
        const file = sourceFile(path);
        const hashed = dirname(file) === assets && hashedName.test(basename(file));
        res.setHeader("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
        res.setHeader("Vary", "Accept-Encoding");
      },
    });

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split("?")[0] ?? "";
    const isPage = (request.method === "GET" || request.method === "HEAD") && extname(path) === "";
    if (isApiPath(path) || !isPage) throw new HttpError("NOT_FOUND", "not found");
    if (!built) throw new HttpError("APP_NOT_BUILT", "the app is not built: run npm run build -w app");
    return reply.sendFile("index.html");
  });
}
