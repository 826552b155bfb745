import { CheckIn } from "../../domain/entities/check_in";
import type { JsonInput, JsonObject } from "../json/json_value";

/** Placeholder until the strict decoders land. */
export class CheckInModel extends CheckIn {
  static fromEntity(checkIn: CheckIn): CheckInModel {
    return new CheckInModel(checkIn);
  }
  static fromJson(_json: JsonObject): CheckInModel {
    throw new Error("not built yet");
  }
  toJson(): { [key: string]: JsonInput } {
    throw new Error("not built yet");
  }
}
