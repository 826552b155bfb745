import { existsSync } from "node:fs";
import { basename, extname, join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "./http_error.js";

// The service worker and the page must be fetched fresh, or a phone keeps an old app forever.
const alwaysRevalidate = new Set(["sw.js", "index.html", "manifest.webmanifest"]);

/** Serves the built app; client routes (paths without a file extension) fall back to index.html. */
export async function serveApp(app: FastifyInstance, appDist: string): Promise<void> {
  const built = existsSync(join(appDist, "index.html"));
  if (built)
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: "/",
      setHeaders(res, path) {
        const name = basename(path);
        if (alwaysRevalidate.has(name)) res.setHeader("Cache-Control", "no-cache");
        else if (path.startsWith(join(appDist, "assets")))
          res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
      },
    });

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split("?")[0] ?? "";
    const isPage = (request.method === "GET" || request.method === "HEAD") && extname(path) === "";
    if (path === "/api" || path.startsWith("/api/") || !isPage) throw new HttpError(404, "not found");
    if (!built) throw new HttpError(404, "the app is not built: run npm run build -w app");
    reply.header("Cache-Control", "no-cache");
    return reply.sendFile("index.html");
  });
}
