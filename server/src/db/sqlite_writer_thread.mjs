// The SQLite file's writer in a thread, so that the wait for the disk at each commit, and the statements
// themselves, stop no event loop that serves: the server's own, or that of the process that forked
// several servers and passes their jobs on (each of them a client, by number).
import { parentPort, workerData } from "node:worker_threads";
import { openSqliteWriter } from "./sqlite_writer.mjs";

const writer = openSqliteWriter(workerData.file, (client, answers) =>
  parentPort.postMessage({ client, answers }),
);

parentPort.on("message", (message) => {
  if (message === "close") {
    writer.close();
    parentPort.close();
  } else if (message.forget !== undefined) writer.forget(message.forget);
  // A client's jobs of one turn of its event loop come together.
  else writer.take(message.client, message.jobs);
});
