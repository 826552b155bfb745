import { LoginResponse } from "../../domain/entities/login_response";
import type { JsonObject } from "../json/json_value";

/** Placeholder until the strict decoders land. */
export class LoginResponseModel extends LoginResponse {
  static fromJson(_json: JsonObject): LoginResponseModel {
    throw new Error("not built yet");
  }
}
