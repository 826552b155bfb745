/*
 * Drives the store repository through downloads scripted as JSON text and checks the geofences
 * that result. `beforeEach` builds a fresh chain in which the repository and the assertions share
 * one `StoreGeofence`, so a test sets `api.body`, calls `update` and then reads `stores` or
 * `repo`. The last test adds an in-memory store and a user id, to follow a download into storage
 * and back out again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NO_ANSWER, RequestFailedError, type RequestResult } from "#domain/entities/request_failure";
import { installFakePlatform } from "#test_support/fake_platform";
import { MemoryLocalStore } from "#test_support/memory_local_store";
import { AppApi } from "../data_sources/app_api";
import { GeofenceService } from "../data_sources/geofence_service";
import { StoreGeofence } from "../data_sources/store_geofence";
import { parseJson } from "../json/json_text";
import type { JsonValue } from "../json/json_value";
import { GeofenceStatus } from "../models/geofence_models/geofence_status";
import { StoreGeofenceRepoImpl } from "./store_geofence_repo_impl";

/** Answers "geofence/download" with the given JSON text, or with nothing as a failed request does. */
class ScriptedApi extends AppApi {
  /**
   * Null makes the request fail, while "[]" is a successful answer that assigns no store.
   */
  body: string | null = "[]";
  readonly paths: string[] = [];
  override async getResult(path: string): Promise<RequestResult<JsonValue>> {
    this.paths.push(path);
    return this.body === null ? { ok: false, failure: NO_ANSWER } : { ok: true, value: parseJson(this.body) };
  }
}

function storeJson(fields: {
  name?: string;
  latitude?: string;
  longitude?: string;
  radius?: string;
}): string {
  // Each value is raw JSON, so the caller's quotes decide its type: '"150"' yields text and "150"
  // a number.
  const { name = '"TIENDA CENTRO"', latitude = "40.4168", longitude = "-3.7038", radius = "150" } = fields;
  return `{"name": ${name}, "latitude": ${latitude}, "longitude": ${longitude}, "radius": ${radius}, "phone": "91"}`;
}

let api: ScriptedApi;
let stores: StoreGeofence;
let repo: StoreGeofenceRepoImpl;

beforeEach(async () => {
  installFakePlatform();
  api = new ScriptedApi();
  const engine = new GeofenceService();
  stores = new StoreGeofence(engine);
  // The local store and secure storage stay at their defaults here; `update` only logs a failure
  // to keep a copy, so these tests do not depend on one.
  repo = new StoreGeofenceRepoImpl(api, stores);
  await repo.init();
});

describe("StoreGeofenceRepoImpl.update", () => {
  it.each([
    ["numeric text", '"150"'],
    ["an integer", "150"],
    ["a fraction", "150.0"],
    ["text with an exponent", '"1.5e2"'],
  ])("reads a radius given as %s", async (_name, radius) => {
    // All four spellings must end as the number 150; for the last one, 1.5e2 is 1.5 × 100.
    api.body = `[${storeJson({ radius })}]`;

    await repo.update();

    expect(api.paths).toEqual(["geofence/download"]);
    const [geofence] = stores.geofences;
    expect(geofence).toMatchObject({ id: "TIENDA CENTRO", latitude: 40.4168, longitude: -3.7038 });
    // One downloaded radius becomes one ring, and it starts in EXIT.
    expect(geofence?.radius.map((ring) => [ring.id, ring.length, ring.status])).toEqual([
      ["default", 150, GeofenceStatus.EXIT],
    ]);
    expect(repo.hasSomething()).toBe(true);
  });

  it("empties the geofences when the backend assigns no store", async () => {
    api.body = `[${storeJson({})}]`;
    await repo.update();
    api.body = "[]";

    await repo.update();

    expect(repo.hasSomething()).toBe(false);
  });

  it.each<[string, string | null]>([
    ["no answer", null],
    ["an object instead of a list", `${storeJson({})}`],
    ["a latitude without a fraction", `[${storeJson({})}, ${storeJson({ latitude: "4" })}]`],
    ["a longitude as text", `[${storeJson({ longitude: '"-3.7"' })}]`],
    ["a radius that is not a number", `[${storeJson({ radius: '"ciento"' })}]`],
    ["a radius that is a boolean", `[${storeJson({ radius: "true" })}]`],
    ["a store that is not an object", `[${storeJson({})}, 7]`],
    ["a missing name", '[{"latitude": 40.1, "longitude": -3.1, "radius": 100}]'],
  ])("refuses the whole download on %s, keeping the stores it had", async (_name, body) => {
    // A store with another name goes in first. Two of the bad bodies begin with a valid TIENDA
    // CENTRO, so replacing stores one by one while decoding would show up below.
    api.body = `[${storeJson({ name: '"TIENDA NORTE"' })}]`;
    await repo.update();
    // Copied, since holding the same array would hide a change made in place.
    const before = [...stores.geofences];
    api.body = body;

    await expect(repo.update()).rejects.toThrow();

    expect(stores.geofences).toEqual(before);
    // Names the survivor, because two empty lists would also pass the comparison above.
    expect(stores.geofences.map((geofence) => geofence.id)).toEqual(["TIENDA NORTE"]);
  });

  it("drops every store on clearData", async () => {
    api.body = `[${storeJson({})}]`;
    await repo.update();

    await repo.clearData();

    expect(repo.hasSomething()).toBe(false);
  });
});

describe("stores kept for an entry without connection", () => {
  it("keeps the last good download for its user and loads it as a download would", async () => {
    const platform = installFakePlatform();
    platform.secureStorage.values.set("user_id", "7");
    const local = new MemoryLocalStore();
    // Shares `stores` with `repo`, whose `init` already ran in `beforeEach`, so this one is used
    // without an `init` of its own.
    const keeping = new StoreGeofenceRepoImpl(
      api,
      stores,
      () => local,
      () => platform.secureStorage,
    );
    api.body = `[${storeJson({ radius: '"150"' })}]`;
    await keeping.update();
    api.body = null;
    // The failure is thrown before anything is saved, so the copy from the first download
    // survives.
    await expect(keeping.update()).rejects.toThrow(RequestFailedError);
    // Empties only the geofences in memory, so the stores asserted next can only come from
    // `loadSaved`.
    await keeping.clearData();

    expect(await keeping.loadSaved()).toBeInstanceOf(Date);
    expect(stores.geofences.map((geofence) => [geofence.id, geofence.radius[0]?.length])).toEqual([
      ["TIENDA CENTRO", 150],
    ]);
    platform.secureStorage.values.set("user_id", "8");
    expect(await keeping.loadSaved()).toBeNull();
    // Clears the copies of every user, here while user 8 is current, which is why user 7 finds
    // nothing afterwards.
    await keeping.forgetSaved();
    platform.secureStorage.values.set("user_id", "7");
    expect(await keeping.loadSaved()).toBeNull();
  });
});
