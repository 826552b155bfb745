import { isLosslessNumber } from "lossless-json";
import {
  JsonDecodeError,
  JsonFormatError,
  type JsonObject,
  readDouble,
  readString,
} from "../json/json_value";
import { Geofence } from "./geofence_models/geofence";
import { GeofenceRadius } from "./geofence_models/geofence_radius";

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The radius comes as a number or as numeric text, depending on how the store was entered. */
function readRadius(object: JsonObject): number {
  const value = object.radius;
  if (typeof value !== "string" && !isLosslessNumber(value)) {
    throw new JsonDecodeError("radius", "number or numeric text", value);
  }
  const text = value.toString().trim();
  const length = Number(text);
  if (!DECIMAL_TEXT.test(text) || !Number.isFinite(length)) throw new JsonFormatError("radius", text);
  return length;
}

/** One downloaded store as a geofence with a single ring. */
export class GeofenceModel extends Geofence {
  static fromJson(json: JsonObject): GeofenceModel {
    return new GeofenceModel({
      id: readString(json, "name"),
      latitude: readDouble(json, "latitude"),
      longitude: readDouble(json, "longitude"),
      radius: [new GeofenceRadius({ id: "default", length: readRadius(json) })],
    });
  }
}
