import { utcOffsetKey } from "contract";
import { lightFormat, parseISO } from "date-fns";
import { CheckIn } from "../../domain/entities/check_in";
import {
  doubleJson,
  JsonFormatError,
  type JsonInput,
  type JsonObject,
  readBoolean,
  readDouble,
  readInteger,
  readString,
} from "../json/json_value";

/** The body of a sent clock event, keys in the order the backend documents. */
export interface CheckInJson {
  [key: string]: JsonInput;
  uuid: string;
  isEntry: boolean;
  isLaunch: boolean;
  location: string;
  battery: number;
  latitude: JsonInput;
  longitude: JsonInput;
  date: string;
  comment: string;
  /** Beside the nine keys: the phone's offset from UTC at the punch, so the backend reads the instant. */
  [utcOffsetKey]: number;
}

/** A clock event as the backend sends and receives it. */
export class CheckInModel extends CheckIn {
  static fromEntity(checkIn: CheckIn): CheckInModel {
    return new CheckInModel(checkIn);
  }

  /** Strict: every key present with exactly its JSON type; a received "date" is ignored for "dateTime". */
  static fromJson(json: JsonObject): CheckInModel {
    return new CheckInModel({
      date: readDateTime(json, "dateTime"),
      isEntry: readBoolean(json, "isEntry"),
      isLaunch: readBoolean(json, "isLaunch"),
      uuid: readString(json, "uuid"),
      location: readString(json, "location"),
      battery: readInteger(json, "battery"),
      latitude: readDouble(json, "latitude"),
      longitude: readDouble(json, "longitude"),
      comment: readString(json, "comment"),
    });
  }

  /** An event in the form `toJson` wrote it, as the outbox keeps it: the time under "date". */
  static fromSentJson(json: JsonObject): CheckInModel {
    return CheckInModel.fromJson({ ...json, dateTime: json.date ?? null });
  }

  toJson(): CheckInJson {
    return {
      uuid: this.uuid,
      isEntry: this.isEntry,
      isLaunch: this.isLaunch,
      location: this.location,
      battery: this.battery,
      latitude: doubleJson(this.latitude),
      longitude: doubleJson(this.longitude),
      date: localIsoDateTime(this.date),
      comment: this.comment,
      [utcOffsetKey]: utcOffsetMinutes(this.date),
    };
  }
}

/** Minutes east of UTC at that instant, in the phone's zone (Madrid: 60 in winter, 120 in summer). */
export function utcOffsetMinutes(date: Date): number {
  return -date.getTimezoneOffset() + 0;
}

/** "Z" or an offset names an instant; without one the text is local time. */
function readDateTime(json: JsonObject, key: string): Date {
  const text = readString(json, key);
  const date = parseISO(text);
  if (Number.isNaN(date.getTime())) throw new JsonFormatError(key, text);
  return date;
}

/**
 * Local time without a zone designator, to the millisecond: a JS date holds no microseconds, so the
 * microsecond digits, written only when not zero, never appear.
 */
function localIsoDateTime(date: Date): string {
  return lightFormat(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}
