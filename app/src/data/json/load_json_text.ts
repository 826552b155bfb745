/**
 * The reader and writer of JSON text, loaded on first need: the app's first screens send and read
 * nothing, and the codec is a good part of the start-up script.
 */
export function loadJsonText(): Promise<typeof import("./json_text")> {
  return import("./json_text");
}
