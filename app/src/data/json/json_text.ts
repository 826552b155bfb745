import { parse, stringify } from "lossless-json";
import type { JsonInput, JsonValue } from "./json_value";

/** Parses JSON text; throws SyntaxError on text that is not JSON. */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

/** JSON text of the value; a non-finite number is refused rather than sent as null. */
export function stringifyJson(value: JsonInput): string {
  const text = stringify(value, (_key, item: unknown) => {
    if (typeof item === "number" && !Number.isFinite(item)) {
      throw new TypeError(`${item} cannot be written as JSON`);
    }
    return item;
  });
  if (text === undefined) throw new TypeError("value cannot be written as JSON");
  return text;
}
