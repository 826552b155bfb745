import { SystemUser } from "#domain/entities/system_user";
import { type JsonObject, readInteger, readString } from "../json/json_value";

/** The user's profile as "users/me" answers it. */
export class SystemUserModel extends SystemUser {
  /** Strict: every key present with exactly its JSON type; other keys are ignored. */
  static fromJson(json: JsonObject): SystemUserModel {
    return new SystemUserModel({
      id: readInteger(json, "id"),
      name: readString(json, "name"),
      lastName: readString(json, "lastName"),
      identification: readString(json, "identification"),
      email: readString(json, "email"),
    });
  }
}
