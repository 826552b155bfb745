// The SQLite file's writer in a thread, so that the wait for the disk at each commit, and the statements
// themselves, stop no event loop that serves. It serves this process as client 0 and, when given a socket
// path, each server process that connects to it as a client of its own: their jobs and answers then pass
// no other thread.
import { createServer } from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import { openSqliteWriter } from "./sqlite_writer.mjs";
import { frame, frameReader } from "./writer_frames.mjs";

const connected = new Map();
const writer = openSqliteWriter(workerData.file, (client, answers) => {
  if (client === 0) parentPort.postMessage({ client, answers });
  else connected.get(client)?.write(frame(answers));
});

let server;
if (workerData.socket !== undefined) {
  let clients = 0;
  server = createServer((socket) => {
    const client = ++clients;
    connected.set(client, socket);
    // A client's jobs of one turn of its event loop come together.
    socket.on(
      "data",
      frameReader((jobs) => writer.take(client, jobs)),
    );
    // Its numbering goes with it: a process that replaces it numbers its statements afresh.
    socket.on("close", () => {
      connected.delete(client);
      writer.forget(client);
    });
    socket.on("error", () => socket.destroy());
  });
  server.on("error", (error) => {
    throw error;
  });
  server.listen(workerData.socket, () => parentPort.postMessage("listening"));
}

parentPort.on("message", (message) => {
  if (message === "close") {
    server?.close();
    for (const socket of connected.values()) socket.destroy();
    writer.close();
    parentPort.close();
  } else writer.take(0, message.jobs);
});
