import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";
import { HttpError } from "./http_error.js";

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * JSON bodies in strict UTF-8: bytes that are not UTF-8 would otherwise be stored as replacement
 * characters, so the event kept would not be the one sent.
 */
export function parseJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    // The phone labels every request JSON, GET included, and some clients add "Content-Length: 0" to
    // it: an empty body is no body, and a POST route refuses it for lacking its fields.
    if (body.length === 0) return done(null, undefined);
    let text: string;
    try {
      text = typeof body === "string" ? body : utf8.decode(body);
    } catch {
      return done(new HttpError(400, "the body is not valid UTF-8 text"), undefined);
    }
    parseJson(request, text, done);
  });
}

/**
 * Fastify answers an oversized body as soon as it passes the limit and closes the connection while the
 * client is still sending; the rest of the upload then meets a closed socket, and the reset can reach
 * the client before the answer does. Keeping the connection and reading the rest away lets the 413 arrive.
 * The read is bounded, so a body without end still gets its connection closed.
 */
export function drainRestOfBody(raw: IncomingMessage): boolean {
  if (raw.complete) return false;
  let drained = 0;
  const giveUp = setTimeout(() => raw.socket.destroy(), drainTimeoutMs);
  const onData = (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > maxDrainBytes) raw.socket.destroy();
  };
  raw.on("data", onData);
  raw.once("end", () => clearTimeout(giveUp));
  raw.once("close", () => clearTimeout(giveUp));
  raw.resume();
  return true;
}

const maxDrainBytes = 64 * 1024 * 1024;
const drainTimeoutMs = 30_000;
