import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "./http_error.js";

const utf8 = new TextDecoder("utf-8", { fatal: true });

// What is read, and thrown away, of an oversized body before its answer; beyond it the connection is cut.
const maxDrainBytes = 64 * 1024 * 1024;
const maxDrainMs = 30_000;

/**
 * The body up to `limit` bytes, or undefined when it is longer. A longer body is still read to its end
 * (within bounds) before the answer: answering while the client is still sending and then closing would
 * make the rest of the upload meet a closed socket, and the reset it causes can reach the client before
 * the 413 does.
 */
function readBody(
  payload: NodeJS.ReadableStream,
  limit: number,
  cut: () => void,
): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const giveUp = setTimeout(cut, maxDrainMs);
    payload.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > maxDrainBytes) cut();
      else chunks.length = 0;
    });
    payload.once("end", () => {
      clearTimeout(giveUp);
      resolve(size <= limit ? Buffer.concat(chunks, size) : undefined);
    });
    payload.once("error", (error) => {
      clearTimeout(giveUp);
      reject(error);
    });
  });
}

/**
 * JSON is the only body the API reads, in strict UTF-8: bytes that are not UTF-8 would otherwise be
 * stored as replacement characters, so the event kept would not be the one sent. Any other media type is
 * read too, within the same bounds, only to be refused once it has arrived.
 */
export function parseJsonBodies(app: FastifyInstance, limit: number): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  const tooLarge = () => new HttpError("BODY_TOO_LARGE", `the body is over ${limit / 1024} KiB`);
  const read = (request: FastifyRequest, payload: NodeJS.ReadableStream) =>
    Number(request.headers["content-length"]) > maxDrainBytes
      ? Promise.resolve(undefined)
      : readBody(payload, limit, () => request.raw.destroy());
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (request, payload, done) => {
    read(request, payload).then((body) => {
      if (body === undefined) return done(tooLarge(), undefined);
      done(
        new HttpError("UNSUPPORTED_MEDIA_TYPE", "the body must be JSON (Content-Type: application/json)"),
        undefined,
      );
    }, done);
  });
  app.addContentTypeParser("application/json", (request, payload, done) => {
    read(request, payload).then((body) => {
      if (body === undefined) return done(tooLarge(), undefined);
      // The phone labels every request JSON, GET included, and some clients add "Content-Length: 0" to
      // it: an empty body is no body, and a POST route refuses it for lacking its fields.
      if (body.length === 0) return done(null, undefined);
      let text: string;
      try {
        text = utf8.decode(body);
      } catch {
        return done(new HttpError("INVALID_BODY", "the body is not valid UTF-8 text"), undefined);
      }
      parseJson(request, text, done);
    }, done);
  });
}
