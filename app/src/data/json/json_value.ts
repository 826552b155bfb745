import { isLosslessNumber, LosslessNumber } from "lossless-json";

/** A decoded JSON value whose numbers keep their text, so 4 and 4.0 stay apart. */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A value that the codecs write; plain numbers are written as JSON writes them. */
export type JsonInput =
  null | boolean | string | number | LosslessNumber | JsonInput[] | { [key: string]: JsonInput };

/** A JSON value of the wrong shape for what was expected; names the key when there is one. */
export class JsonDecodeError extends TypeError {
  readonly key: string | null;
  constructor(key: string | null, expected: string, found: JsonValue | undefined) {
    super(`${key === null ? "value" : `"${key}"`}: expected ${expected}, found ${describe(found)}`);
    this.name = "JsonDecodeError";
    this.key = key;
  }
}

/** A value of the right JSON type whose text cannot be read (a date, a number). */
export class JsonFormatError extends Error {
  readonly key: string;
  constructor(key: string, text: string) {
    super(`"${key}": unreadable value ${JSON.stringify(text)}`);
    this.name = "JsonFormatError";
    this.key = key;
  }
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return "no value";
  if (value === null) return "null";
  if (isLosslessNumber(value)) return `number ${value.toString()}`;
  if (Array.isArray(value)) return "array";
  return typeof value;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function asJsonObject(value: JsonValue | undefined, key: string | null = null): JsonObject {
  if (!isJsonObject(value)) throw new JsonDecodeError(key, "object", value);
  return value;
}

export function asJsonArray(value: JsonValue | undefined, key: string | null = null): JsonValue[] {
  if (!Array.isArray(value)) throw new JsonDecodeError(key, "array", value);
  return value;
}

export function readString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== "string") throw new JsonDecodeError(key, "string", value);
  return value;
}

export function readBoolean(object: JsonObject, key: string): boolean {
  const value = object[key];
  if (typeof value !== "boolean") throw new JsonDecodeError(key, "boolean", value);
  return value;
}

const INTEGER_TEXT = /^-?(0|[1-9]\d*)$/;

/** A JSON integer: no fraction, no exponent, within the safe range of a JS number. */
export function readInteger(object: JsonObject, key: string): number {
  const value = object[key];
  if (!isLosslessNumber(value) || !INTEGER_TEXT.test(value.toString())) {
    throw new JsonDecodeError(key, "integer", value);
  }
  const number = Number(value.toString());
  if (!Number.isSafeInteger(number)) throw new JsonDecodeError(key, "integer within ±2^53", value);
  return number;
}

/** A JSON number written with a fraction or an exponent (4.0, 4e0); a bare 4 is refused. */
export function readDouble(object: JsonObject, key: string): number {
  const value = object[key];
  if (!isLosslessNumber(value) || INTEGER_TEXT.test(value.toString())) {
    throw new JsonDecodeError(key, "number with a fraction", value);
  }
  const number = Number(value.toString());
  if (!Number.isFinite(number)) throw new JsonFormatError(key, value.toString());
  return number;
}

/**
 * A double to write with a fraction, as a peer that decodes strictly expects (4 as 4.0). A non-finite
 * value stays a plain number, which `stringifyJson` refuses when the body is written.
 */
export function doubleJson(value: number): LosslessNumber | number {
  if (!Number.isFinite(value)) return value;
  const text = String(value);
  return new LosslessNumber(/[.eE]/.test(text) ? text : `${text}.0`);
}
