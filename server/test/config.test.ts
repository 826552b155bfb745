/*
 * Feeds loadConfig hand-made environments and checks what comes back: defaults for an empty one,
 * parsed values for a full one, and a ConfigError naming the setting for a bad one. The
 * environment and the base directory are passed in as arguments, so the cases need not change the
 * process's own variables. Results that depend on the machine are matched by a pattern or by their
 * source.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, describeTimeZone, loadConfig } from "../src/config.js";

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
      trustProxy: [],
      offlineWindowH: 72,
      checkInsPerMinute: 30,
      timeZoneSource: "machine",
      passwordCost: "standard",
    });
    expect(config.appDist).toMatch(/app\/dist$/);
  });

  it("reads given settings", () => {
    // Relative paths are joined to the second argument, so c.pem becomes /srv/c.pem and web
    // becomes /srv/web, while the absolute DATA_DIR stays as given. Both TLS files are set, since
    // a certificate without a key is refused in the table below. The proxy list allows a space
    // after a comma and mixes single addresses with a range.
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
        TRUST_PROXY: "10.0.0.5, 192.168.1.0/24,::1",
        OFFLINE_WINDOW_H: "24",
        CHECK_INS_PER_MINUTE: "5",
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
      trustProxy: ["10.0.0.5", "192.168.1.0/24", "::1"],
      offlineWindowH: 24,
      checkInsPerMinute: 5,
    });
  });

  it("says which zone decides the day, and whether TZ chose it", () => {
    expect(describeTimeZone(loadConfig({ TZ: "Europe/Madrid" }, "/"))).toBe(
      "Time zone of stores without one of their own: Europe/Madrid (set by TZ)",
    );
    expect(describeTimeZone(loadConfig({}, "/"))).toMatch(/\(the machine's; set TZ to choose another\)$/);
  });

  it("wants TZ named in production, and keeps the machine's zone otherwise", () => {
    // Without TZ, the day boundaries of a production server would hang on whatever machine runs
    // it.
    expect(() => loadConfig({ NODE_ENV: "production" }, "/")).toThrow(
      /TZ must be set when NODE_ENV=production/,
    );
    expect(loadConfig({ NODE_ENV: "production", TZ: "Europe/Madrid" }, "/").timeZone).toBe("Europe/Madrid");
    expect(loadConfig({ NODE_ENV: "development" }, "/").timeZoneSource).toBe("machine");
  });

  it("hashes passwords at the test cost only in a test run", () => {
    expect(loadConfig({ PASSWORD_HASH_COST: "test", NODE_ENV: "test" }, "/").passwordCost).toBe("test");
    expect(loadConfig({ PASSWORD_HASH_COST: "standard" }, "/").passwordCost).toBe("standard");
  });

  it("takes relative paths from the directory npm was called in", () => {
    // With no second argument the base comes from INIT_CWD, which npm sets itself.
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
    ["TRUST_PROXY", { TRUST_PROXY: "proxy.local" }],
    ["TRUST_PROXY", { TRUST_PROXY: "10.0.0.0/33" }],
    ["TRUST_PROXY", { TRUST_PROXY: "10.0.0.1," }],
    ["TRUST_PROXY", { TRUST_PROXY: "10.0.0.5,0.0.0.0/0" }],
    ["TRUST_PROXY", { TRUST_PROXY: "::/0" }],
    ["TRUST_PROXY", { TRUST_PROXY: "fe80::1%eth0" }],
    ["LOGIN_CHECKS_PER_NAME_PER_MINUTE", { LOGIN_CHECKS_PER_NAME_PER_MINUTE: "0" }],
    ["PG_POOL_SIZE", { PG_POOL_SIZE: "0" }],
    ["PG_POOL_WAIT_MS", { PG_POOL_WAIT_MS: "x" }],
    ["OFFLINE_WINDOW_H", { OFFLINE_WINDOW_H: "-1" }],
    ["CHECK_INS_PER_MINUTE", { CHECK_INS_PER_MINUTE: "0" }],
    ["TZ", { NODE_ENV: "production" }],
    ["PASSWORD_HASH_COST", { PASSWORD_HASH_COST: "cheap", NODE_ENV: "test" }],
    ["PASSWORD_HASH_COST", { PASSWORD_HASH_COST: "test" }],
    ["PASSWORD_HASH_COST", { PASSWORD_HASH_COST: "test", NODE_ENV: "production", TZ: "Europe/Madrid" }],
  ])("refuses a bad %s with a message naming it", (name, env) => {
    expect(() => loadConfig(env, "/")).toThrow(ConfigError);
    // Given a string, toThrow looks for it inside the message; the line above checks the class.
    expect(() => loadConfig(env, "/")).toThrow(name);
  });
});
