/*
 * Feeds random JSON to the three `fromJson` decoders and checks that each one either returns a
 * complete record or throws one of the two JSON errors. Field generators produce JSON text rather
 * than values, because decoding depends on how a number is written. `objectOver` joins those texts
 * into objects that are mostly valid, and a counter makes sure enough of them decode.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseJson } from "../json/json_text";
import { asJsonObject, JsonDecodeError, JsonFormatError } from "../json/json_value";
import { CheckInModel } from "./check_in_model";
import { LoginResponseModel } from "./login_response_model";
import { SystemUserModel } from "./system_user_model";

/** Values of every JSON type, including the number texts that strict decoding tells apart. */
const leaf = fc.oneof(
  fc.constantFrom(
    "null",
    "true",
    "false",
    "4",
    "4.0",
    "-1e3",
    "85.0",
    "9007199254740993",
    '""',
    '"x"',
    "[]",
    "{}",
  ),
  fc.constantFrom('"2024-03-05T08:15:30"', '"2024-03-05T08:15:30Z"', '"2024-03-05T08:15:30+02:00"', '"nope"'),
  fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)),
);

const text = fc.string().map((value) => JSON.stringify(value));
const integer = fc.maxSafeInteger().map(String);
/**
 * A whole number prints without a fraction and would be refused, so 4 becomes 4.0. A text such as
 * 1e+21 already counts as a double and stays as it is.
 */
const double = fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => {
  const written = String(value);
  return /[.eE]/.test(written) ? written : `${written}.0`;
});
const boolean = fc.boolean().map(String);
/**
 * These bounds keep the year at four digits in the ISO text.
 */
const dateTime = fc
  .date({ min: new Date(1970, 0, 1), max: new Date(2200, 0, 1), noInvalidDate: true })
  .map((date) => JSON.stringify(date.toISOString()));

/**
 * Objects over a model's own keys, each value mostly of the right type, otherwise any JSON or absent, so
 * that whole records are decoded as well as refused ones.
 */
function objectOver(fields: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> {
  // Each key gets its valid generator 12 times in 14. For the nine keys of a check-in, about a
  // quarter of the objects are therefore valid in full.
  const entries = Object.entries(fields).map(([key, valid]) =>
    fc.oneof(
      { weight: 12, arbitrary: valid.map((value) => `${JSON.stringify(key)}:${value}`) },
      { weight: 1, arbitrary: leaf.map((value) => `${JSON.stringify(key)}:${value}`) },
      { weight: 1, arbitrary: fc.constant(undefined) },
    ),
  );
  // An undefined part is left out, so its key is absent rather than null.
  return fc.tuple(...entries).map((parts) => `{${parts.filter((part) => part !== undefined).join(",")}}`);
}

/**
 * The decoders are passed without their class. That works because each names its class instead of
 * using `this`.
 */
const models = [
  {
    name: "CheckInModel",
    decode: CheckInModel.fromJson,
    fields: {
      dateTime,
      isEntry: boolean,
      isLaunch: boolean,
      uuid: text,
      location: text,
      battery: integer,
      latitude: double,
      longitude: double,
      comment: text,
    },
  },
  {
    name: "SystemUserModel",
    decode: SystemUserModel.fromJson,
    fields: { id: integer, name: text, lastName: text, identification: text, email: text },
  },
  {
    name: "LoginResponseModel",
    decode: LoginResponseModel.fromJson,
    fields: { token: text, expiresIn: integer, refreshToken: text },
  },
] as const;

describe.each(models)("$name.fromJson on any JSON value", ({ decode, fields }) => {
  it("either builds a whole record or fails with a decode error", () => {
    let decoded = 0;
    const anyJson = fc.oneof(
      fc.jsonValue().map((value) => JSON.stringify(value)),
      objectOver(fields),
    );
    fc.assert(
      fc.property(anyJson, (text) => {
        // Declared outside the try block so that only decoding is caught; a failed check on the
        // record below still fails the property.
        let record: object;
        try {
          record = decode(asJsonObject(parseJson(text)));
        } catch (error) {
          expect(error instanceof JsonDecodeError || error instanceof JsonFormatError, String(error)).toBe(
            true,
          );
          return;
        }
        for (const [field, value] of Object.entries(record)) {
          expect(value, field).not.toBeUndefined();
          // A backend without renewal credentials sends none: the one field that may stay empty.
          if (field !== "refreshToken") expect(value, field).not.toBeNull();
          // The `id` is exempt: in a CheckInModel it is NEW_IDENTITY, not a value from the JSON.
          if (typeof value === "number" && field !== "id") expect(Number.isFinite(value), field).toBe(true);
          if (value instanceof Date) expect(Number.isNaN(value.getTime()), field).toBe(false);
        }
        decoded += 1;
      }),
      { numRuns: 500 },
    );
    // If every input were refused, the property would pass without checking a single record.
    expect(decoded, "records decoded whole").toBeGreaterThan(10);
  });
});
