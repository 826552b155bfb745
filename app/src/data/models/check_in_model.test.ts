/*
 * Checks how CheckInModel turns JSON into a clock event and back. The decoding cases start from
 * one good element, swap or drop a single key, and expect either the decoded fields or an error
 * naming that key. The encoding cases build an event in memory, turn it into the model and compare
 * the exact JSON text or the UTC offset. The expected offsets hold only when the tests run in
 * Madrid's time zone.
 */
import { describe, expect, it } from "vitest";
import { CheckIn, NEW_IDENTITY } from "#domain/entities/check_in";
import { parseJson, stringifyJson } from "../json/json_text";
import { JsonDecodeError, JsonFormatError, type JsonObject } from "../json/json_value";
import { CheckInModel } from "./check_in_model";

/**
 * Both coordinates carry a fraction because the reader refuses a whole-number text for them. The
 * value under "date" is no date at all, so reading it by mistake would fail.
 */
const received = `{"dateTime":"2024-03-05T08:15:30.250","date":"ignored","isEntry":true,"isLaunch":false,
  "uuid":"device-1","location":"tienda_centro","battery":85,"latitude":-0.180653,"longitude":-78.5,
  "comment":"","extra":[1,2]}`;

/** The received element with one key's JSON text replaced, or removed when the text is undefined. */
function element(key: string, text: string | undefined): JsonObject {
  // Parsed anew on every call, so that changing the object for one case can't leak into the next.
  const object = parseJson(received) as JsonObject;
  if (text === undefined) delete object[key];
  else object[key] = parseJson(text);
  return object;
}

describe("CheckInModel.fromJson", () => {
  it('decodes a received element, ignoring its "date" and unknown keys', () => {
    const model = CheckInModel.fromJson(parseJson(received) as JsonObject);
    expect(model).toBeInstanceOf(CheckIn);
    expect(model).toMatchObject({
      id: NEW_IDENTITY,
      isEntry: true,
      isLaunch: false,
      uuid: "device-1",
      location: "tienda_centro",
      battery: 85,
      latitude: -0.180653,
      longitude: -78.5,
      comment: "",
    });
    // Months count from 0, so 2 is March. The text has no zone, so the expected date is built in
    // local time too.
    expect(model.date.getTime()).toBe(new Date(2024, 2, 5, 8, 15, 30, 250).getTime());
  });

  // Decoding looks at how a number is written, not only at its value: 85.0 is refused as an
  // integer although it is whole. 9007199254740993 is 2^53 + 1, which a JS number can't hold
  // exactly.
  it.each([
    ["latitude", "4", "number with a fraction"],
    ["longitude", '"-78.5"', "number with a fraction"],
    ["battery", "85.0", "integer"],
    ["battery", "9007199254740993", "integer within"],
    ["comment", "null", "string"],
    ["isEntry", "1", "boolean"],
    ["uuid", undefined, "string"],
    ["dateTime", undefined, "string"],
    ["location", "{}", "string"],
  ])('refuses "%s" written as %s', (key, text, expected) => {
    const decode = () => CheckInModel.fromJson(element(key, text));
    expect(decode).toThrow(JsonDecodeError);
    expect(decode).toThrow(`"${key}": expected ${expected}`);
  });

  it.each([
    ["latitude", "4.0", { latitude: 4 }],
    ["latitude", "-1e-3", { latitude: -0.001 }],
    ["comment", '""', { comment: "" }],
    ["battery", "-1", { battery: -1 }],
  ])('accepts "%s" written as %s', (key, text, fields) => {
    expect(CheckInModel.fromJson(element(key, text))).toMatchObject(fields);
  });

  // With +02:00, 08:15:30.5 becomes 06:15:30.500 UTC. The last case has no zone and must match the
  // same local time.
  it.each([
    ["2024-03-05T08:15:30Z", Date.UTC(2024, 2, 5, 8, 15, 30)],
    ["2024-03-05T08:15:30.5+02:00", Date.UTC(2024, 2, 5, 6, 15, 30, 500)],
    ["2024-07-05T23:30:00", new Date(2024, 6, 5, 23, 30).getTime()],
  ])('reads "dateTime" %s as its instant, local time when no zone is given', (text, instant) => {
    expect(CheckInModel.fromJson(element("dateTime", JSON.stringify(text))).date.getTime()).toBe(instant);
  });

  // The empty string is a valid JSON string, so it passes the type check and fails only when read
  // as a date; hence a format error, not a decode error.
  it.each(["yesterday", "2024-13-05T10:00:00", ""])(
    'refuses the unreadable "dateTime" %j with a format error',
    (text) => {
      expect(() => CheckInModel.fromJson(element("dateTime", JSON.stringify(text)))).toThrow(JsonFormatError);
    },
  );
});

describe("CheckInModel.toJson", () => {
  // Latitude 4 must come out as 4.0, and 7 milliseconds as .007.
  const event = new CheckIn({
    date: new Date(2024, 6, 5, 23, 30, 5, 7),
    isEntry: false,
    isLaunch: true,
    uuid: "no uuid",
    location: "tienda_centro",
    battery: 40,
    latitude: 4,
    longitude: -78.467834,
    comment: "",
  });

  it("writes the nine keys in order, the date as local time without a zone, doubles with a fraction, then the UTC offset", () => {
    expect(stringifyJson(CheckInModel.fromEntity(event).toJson())).toBe(
      '{"uuid":"no uuid","isEntry":false,"isLaunch":true,"location":"tienda_centro","battery":40,' +
        '"latitude":4.0,"longitude":-78.467834,"date":"2024-07-05T23:30:05.007","comment":"",' +
        '"utcOffsetMinutes":120}',
    );
  });

  // In the last two cases 00:30 UTC plus 120 minutes and 01:30 UTC plus 60 both give 02:30 local
  // time, so the written date alone would be the same for both.
  it.each([
    ["a winter punch in Madrid", new Date("2024-01-15T08:02:00Z"), 60],
    ["a summer punch in Madrid", new Date("2024-07-15T08:02:00Z"), 120],
    // The night of the autumn change: 02:30 comes twice, the offset tells which.
    ["the first 02:30 of the autumn change", new Date("2024-10-27T00:30:00Z"), 120],
    ["the second 02:30 of the autumn change", new Date("2024-10-27T01:30:00Z"), 60],
  ])("sends the offset of %s", (_case, date, offset) => {
    const json = CheckInModel.fromEntity(new CheckIn({ ...event, date })).toJson();
    expect(json.utcOffsetMinutes).toBe(offset);
  });

  it('cannot be read back: the sent object has "date", not "dateTime"', () => {
    // Sent events are read back with `fromSentJson`, which copies "date" to "dateTime" first.
    const sent = parseJson(stringifyJson(CheckInModel.fromEntity(event).toJson())) as JsonObject;
    expect(() => CheckInModel.fromJson(sent)).toThrow('"dateTime"');
  });

  it("leaves a position that is not a number for the body writer to refuse, never sending null", () => {
    // `toJson` lets NaN through and the error comes when the text is written. The built-in
    // JSON.stringify would write null there.
    const json = CheckInModel.fromEntity(new CheckIn({ ...event, latitude: Number.NaN })).toJson();
    expect(() => stringifyJson(json)).toThrow(TypeError);
  });
});
