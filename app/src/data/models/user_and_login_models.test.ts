/*
 * Checks that the profile and login decoders accept a well-formed reply and refuse a wrong one
 * with an error that names the offending key. Inputs are written as raw JSON text, since 7 and 7.0
 * would be the same value in JS.
 */
import { describe, expect, it } from "vitest";
import { SystemUser } from "#domain/entities/system_user";
import { parseJson } from "../json/json_text";
import { JsonDecodeError, type JsonObject } from "../json/json_value";
import { LoginResponseModel } from "./login_response_model";
import { SystemUserModel } from "./system_user_model";

const object = (text: string) => parseJson(text) as JsonObject;

describe("SystemUserModel.fromJson", () => {
  // The members without braces or id, so that each case can put its own id in front.
  const profile = '"name":"Ana","lastName":"Ruiz","identification":"0102","email":"ana@x.ec"';

  it("decodes a profile and ignores extra keys", () => {
    const model = SystemUserModel.fromJson(object(`{"id":7,${profile},"role":"seller"}`));
    expect(model).toBeInstanceOf(SystemUser);
    expect({ ...model }).toEqual({
      id: 7,
      name: "Ana",
      lastName: "Ruiz",
      identification: "0102",
      email: "ana@x.ec",
    });
  });

  // 7.0 and "7" are refused although their value is 7, and 12345678901234567890 is beyond the
  // integers a JS number holds exactly.
  it.each([
    ['{"id":7,"name":"Ana","lastName":"Ruiz","identification":"0102","email":null}', "email"],
    [`{"id":7.0,${profile}}`, "id"],
    [`{"id":"7",${profile}}`, "id"],
    [`{${profile}}`, "id"],
    [`{"id":12345678901234567890,${profile}}`, "id"],
    ['{"id":7,"name":"Ana","identification":"0102","email":"a"}', "lastName"],
  ])("refuses %s, naming the key", (text, key) => {
    const decode = () => SystemUserModel.fromJson(object(text));
    expect(decode).toThrow(JsonDecodeError);
    expect(decode).toThrow(`"${key}"`);
  });
});

describe("LoginResponseModel.fromJson", () => {
  it("keeps the token as sent", () => {
    // The spaces must survive. This reply also has no refreshToken, which is accepted.
    expect(LoginResponseModel.fromJson(object('{"token":" abc ","expiresIn":3600}')).token).toBe(" abc ");
  });

  // expiresIn is checked although the decoded record doesn't keep it.
  it.each([
    ['{"token":"abc","expiresIn":"3600"}', "expiresIn"],
    ['{"token":"abc"}', "expiresIn"],
    ['{"token":"abc","expiresIn":3600.0}', "expiresIn"],
    ['{"token":null,"expiresIn":3600}', "token"],
  ])("refuses %s", (text, key) => {
    expect(() => LoginResponseModel.fromJson(object(text))).toThrow(`"${key}"`);
  });
});
