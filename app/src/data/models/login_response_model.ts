import { LoginResponse } from "../../domain/entities/login_response";
import { type JsonObject, readInteger, readString } from "../json/json_value";

/** The reply to "auth/login" and "auth/refresh". */
export class LoginResponseModel extends LoginResponse {
  /** "expiresIn" must be an integer but is not kept: expiry is read from the token itself. */
  static fromJson(json: JsonObject): LoginResponseModel {
    const token = readString(json, "token");
    readInteger(json, "expiresIn");
    // A backend without renewal credentials sends none; the stored password renews the session then.
    const refreshToken = json.refreshToken === undefined ? null : readString(json, "refreshToken");
    return new LoginResponseModel(token, refreshToken);
  }
}
