import { existsSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "./http_error.js";

export const consolePrefix = "/gestion";

const hashedName = /-[\w-]{8}\.[a-z]+(\.map)?$/;
const sourceFile = (path: string) => path.replace(/\.(br|gz)$/, "");

/**
 * Serves the built console under /gestion/ by the phone app's rules: the compressed copy the browser
 * accepts, hashed files kept for good and everything else checked each time, and paths without an
 * extension answered with the console's page so its own addresses survive a reload.
 */
export async function serveConsole(app: FastifyInstance, consoleDist: string): Promise<void> {
  const built = existsSync(join(consoleDist, "index.html"));
  const assets = join(consoleDist, "assets");
  // "/gestion" alone would resolve relative addresses against "/"; the console lives under the slash.
  app.get(consolePrefix, async (_request, reply) => reply.redirect(`${consolePrefix}/`, 301));
  await app.register(
    async (scope) => {
      if (built)
        await scope.register(fastifyStatic, {
          root: consoleDist,
          prefix: "/",
          cacheControl: false,
          preCompressed: true,
          setHeaders(res, path) {
            const file = sourceFile(path);
            const hashed = dirname(file) === assets && hashedName.test(basename(file));
            res.setHeader("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
            res.setHeader("Vary", "Accept-Encoding");
          },
        });
      const notServed = async (request: FastifyRequest, reply: FastifyReply) => {
        const path = request.url.split("?")[0] ?? "";
        const isPage = (request.method === "GET" || request.method === "HEAD") && extname(path) === "";
        if (!isPage) throw new HttpError("NOT_FOUND", "not found");
        if (!built)
          throw new HttpError("APP_NOT_BUILT", "the console is not built: run npm run build -w console");
        return reply.sendFile("index.html");
      };
      scope.setNotFoundHandler(notServed);
      // Without its files the app's catch-all would answer the console's addresses with the app's page.
      if (!built) scope.get("/*", notServed);
    },
    { prefix: consolePrefix },
  );
}
