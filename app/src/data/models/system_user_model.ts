import { SystemUser } from "../../domain/entities/system_user";
import type { JsonObject } from "../json/json_value";

/** Placeholder until the strict decoders land. */
export class SystemUserModel extends SystemUser {
  static fromJson(_json: JsonObject): SystemUserModel {
    throw new Error("not built yet");
  }
}
