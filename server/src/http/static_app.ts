import { existsSync } from "node:fs";
import { extname, join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "./http_error.js";

export const isApiPath = (url: string) => /^\/api(\/|\?|$)/.test(url);

/** Serves the built app; client routes (paths without a file extension) fall back to index.html. */
export async function serveApp(app: FastifyInstance, appDist: string): Promise<void> {
  const built = existsSync(join(appDist, "index.html"));
  if (built)
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: "/",
      cacheControl: false,
      setHeaders(res, path) {
        // Only the bundler's hashed files may be kept for good. Everything else, the page and the service
        // worker above all, is checked each time, or a phone would keep an old app forever.
        const hashed = path.startsWith(join(appDist, "assets", sep));
        res.setHeader("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split("?")[0] ?? "";
    const isPage = (request.method === "GET" || request.method === "HEAD") && extname(path) === "";
    if (isApiPath(path) || !isPage) throw new HttpError(404, "not found");
    if (!built) throw new HttpError(404, "the app is not built: run npm run build -w app");
    reply.header("Cache-Control", "no-cache");
    return reply.sendFile("index.html");
  });
}
