/*
 * Gives tests an in-memory IndexedDB and clears the dev log sink.
 */
import "fake-indexeddb/auto";
import { setDevLogSink } from "./src/platform/dev_log";

setDevLogSink(null);
