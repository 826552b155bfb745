import { HttpError } from "./http_error.js";

export type Fields = Readonly<Record<string, unknown>>;

export function objectBody(body: unknown): Fields {
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw new HttpError("INVALID_BODY", "the body must be a JSON object");
  return body as Fields;
}

// With the u flag a well-formed pair reads as one code point, so only a lone half matches.
const loneSurrogate = /[\uD800-\uDFFF]/u;

export function stringField(fields: Fields, key: string, maxLength: number): string {
  const value = fields[key];
  if (typeof value !== "string")
    throw new HttpError("INVALID_BODY", `"${key}" must be a string`, { field: key });
  if (value.length > maxLength)
    throw new HttpError("INVALID_BODY", `"${key}" is longer than ${maxLength} characters`, { field: key });
  // JSON may escape half of a surrogate pair ("\ud800"), which no text encoding can store as sent.
  if (loneSurrogate.test(value))
    throw new HttpError("INVALID_BODY", `"${key}" is not valid Unicode text`, { field: key });
  return value;
}

export function booleanField(fields: Fields, key: string): boolean {
  const value = fields[key];
  if (typeof value !== "boolean")
    throw new HttpError("INVALID_BODY", `"${key}" must be true or false`, { field: key });
  return value;
}

export function numberField(fields: Fields, key: string, min: number, max: number, integer = false): number {
  const value = fields[key];
  if (typeof value !== "number" || (integer && !Number.isInteger(value)))
    throw new HttpError("INVALID_BODY", `"${key}" must be ${integer ? "an integer" : "a number"}`, {
      field: key,
    });
  if (value < min || value > max)
    throw new HttpError("INVALID_BODY", `"${key}" must lie between ${min} and ${max}`, { field: key });
  return value;
}

/** A string field that may be left out (or null); undefined then. */
export function optionalStringField(fields: Fields, key: string, maxLength: number): string | undefined {
  return fields[key] === undefined || fields[key] === null ? undefined : stringField(fields, key, maxLength);
}
