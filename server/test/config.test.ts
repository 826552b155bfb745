import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.js";

describe("settings", () => {
  it("defaults every setting", () => {
    const config = loadConfig({}, "/srv/attendance");
    expect(config).toMatchObject({
      port: 8080,
      host: "localhost",
      dataDir: "/srv/attendance/data",
      databaseUrl: undefined,
      jwtSecret: undefined,
      tokenTtlS: 3600,
      geofenceToleranceM: 25,
      tls: undefined,
      demoSeed: true,
      loginAttemptsPerMinute: 10,
    });
    expect(config.appDist).toMatch(/app\/dist$/);
  });

  it("reads given settings", () => {
    const config = loadConfig(
      {
        PORT: "9000",
        DATA_DIR: "/var/lib/a",
        TZ: "Europe/Madrid",
        GEOFENCE_TOLERANCE_M: "12.5",
        TLS_CERT: "c.pem",
        TLS_KEY: "k.pem",
        DEMO_SEED: "0",
        APP_DIST: "web",
        DATABASE_URL: "postgres://att:pw@db.internal:5432/attendance",
      },
      "/srv",
    );
    expect(config).toMatchObject({
      port: 9000,
      dataDir: "/var/lib/a",
      timeZone: "Europe/Madrid",
      geofenceToleranceM: 12.5,
      tls: { certPath: "/srv/c.pem", keyPath: "/srv/k.pem" },
      demoSeed: false,
      appDist: "/srv/web",
      databaseUrl: "postgres://att:pw@db.internal:5432/attendance",
    });
  });

  it("takes relative paths from the directory npm was called in", () => {
    expect(loadConfig({ INIT_CWD: "/home/me/repo", DATA_DIR: "d" }).dataDir).toBe("/home/me/repo/d");
  });

  it.each([
    ["PORT", { PORT: "80a" }],
    ["PORT", { PORT: "70000" }],
    ["TOKEN_TTL_S", { TOKEN_TTL_S: "0" }],
    ["TOKEN_TTL_S", { TOKEN_TTL_S: "-5" }],
    ["TZ", { TZ: "Mars/Olympus" }],
    ["GEOFENCE_TOLERANCE_M", { GEOFENCE_TOLERANCE_M: "-1" }],
    ["JWT_SECRET", { JWT_SECRET: "short" }],
    ["TLS_CERT", { TLS_CERT: "only-cert.pem" }],
    ["DEMO_SEED", { DEMO_SEED: "maybe" }],
    ["DATABASE_URL", { DATABASE_URL: "mysql://att@db/attendance" }],
  ])("refuses a bad %s with a message naming it", (name, env) => {
    expect(() => loadConfig(env, "/")).toThrow(ConfigError);
    expect(() => loadConfig(env, "/")).toThrow(name);
  });
});
