import Fastify, { type FastifyInstance } from "fastify";
import { authenticate } from "./auth/authenticate.js";
import { LoginLimiter } from "./auth/login_limiter.js";
import { RefreshCredentials } from "./auth/refresh_credentials.js";
import { Tokens } from "./auth/tokens.js";
import { defaults } from "./config.js";
import { AuditLogRepo } from "./db/audit_log_repo.js";
import { CheckInsRepo } from "./db/check_ins_repo.js";
import { DatabaseBusyError } from "./db/database_busy.js";
import { HandoffCodesRepo } from "./db/handoff_codes_repo.js";
import { LoginAttemptsRepo } from "./db/login_attempts_repo.js";
import type { Db } from "./db/open_database.js";
import { verifyChains } from "./db/record_chain_repo.js";
import { RefreshTokensRepo } from "./db/refresh_tokens_repo.js";
import { RefusedAttemptsRepo } from "./db/refused_attempts_repo.js";
import { StoresRepo } from "./db/stores_repo.js";
import { UsersRepo } from "./db/users_repo.js";
import { errorBody, HttpError } from "./http/http_error.js";
import { parseJsonBodies } from "./http/json_body.js";
import { type JsonOut, jsonText } from "./http/json_text.js";
import { RateWindow } from "./http/rate_window.js";
import { addSecurityHeaders } from "./http/security_headers.js";
import { serveApp } from "./http/static_app.js";
import { serveConsole } from "./http/static_console.js";
import { adminRoutes } from "./record/admin_routes.js";
import { AdminService } from "./record/admin_service.js";
import { chainAppender } from "./record/chain_append.js";
import { Corrections } from "./record/corrections.js";
import { RecordActs } from "./record/record_acts.js";
import { RecordData } from "./record/record_data.js";
import type { AuditLog } from "./record/record_ports.js";
import { recordRoutes } from "./record/record_routes.js";
import { RecordService } from "./record/record_service.js";
import { authRoutes } from "./routes/auth_routes.js";
import { checkInRoutes } from "./routes/checkin_routes.js";
import { exportRoutes } from "./routes/export_routes.js";
import { geofenceRoutes } from "./routes/geofence_routes.js";
import { handoffIssueRoute, handoffRedeemRoute } from "./routes/handoff_routes.js";
import { userRoutes } from "./routes/user_routes.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The record's reader and gate, for routes registered beside these (the exports). */
    record: RecordService;
    audit: AuditLog;
  }
}

export interface AppOptions {
  readonly db: Db;
  readonly jwtSecret: Uint8Array;
  readonly tokenTtlS: number;
  readonly timeZone: string;
  readonly geofenceToleranceM: number;
  readonly loginAttemptsPerMinute: number;
  readonly appDist: string;
  /** The built console; omitted: none is served. */
  readonly consoleDist?: string;
  /** Proxies (addresses or ranges) trusted to name the client in X-Forwarded-For; none when omitted. */
  readonly trustProxy?: readonly string[];
  readonly offlineWindowH?: number;
  /** Hours after its start that an open working day becomes "sin salida". */
  readonly maxDayH?: number;
  readonly checkInsPerMinute?: number;
  /** Password checks one user name may have in a minute, from any address. */
  readonly loginChecksPerNamePerMinute?: number;
  /** How long an unused renewal credential renews. */
  readonly refreshLifetimeD?: number;
  /** The one clock of the service; tests fix it. */
  readonly now?: () => Date;
  /** How the login slow-down waits; tests note the wait instead. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Omitted: no request log (tests, benchmarks). */
  readonly logLevel?: "error" | "warn" | "info";
  /** The employer's name on every record. */
  readonly company?: string;
  /** Certificate and key: serve https instead of http. */
  readonly https?: { readonly cert: Buffer; readonly key: Buffer };
}

// A check-in is a few hundred bytes; anything far larger is not one.
const bodyLimit = 16 * 1024;

// Every request reads its user and every check-in its store. This process drops an entry the moment it
// changes the row; a change made by another process (another server, the admin command) shows within
// this time.
const rowCacheMs = 1000;

// A wait for a database connection that ran out: long enough for the queue to drain, short enough that
// a phone in front of its worker does not give up.
const busyRetryAfterS = 2;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const logger = options.logLevel === undefined ? false : { level: options.logLevel };
  // Without trusted proxies X-Forwarded-For is ignored: anyone could write it to dodge the login limits.
  const trustProxy =
    options.trustProxy === undefined || options.trustProxy.length === 0 ? false : [...options.trustProxy];
  const app = (
    options.https === undefined
      ? Fastify({ bodyLimit, logger, trustProxy })
      : Fastify({ bodyLimit, logger, trustProxy, https: options.https })
  ) as FastifyInstance;
  const now = options.now ?? (() => new Date());
  const users = new UsersRepo(options.db, { cacheMs: rowCacheMs });
  const stores = new StoresRepo(options.db, { cacheMs: rowCacheMs });
  // Token lifetimes run on the real clock, as phones see it, not on the clock tests move for the rules.
  const tokens = new Tokens(options.jwtSecret, options.tokenTtlS);
  const refresh = new RefreshCredentials(new RefreshTokensRepo(options.db), users, {
    now,
    lifetimeMs: (options.refreshLifetimeD ?? defaults.refreshLifetimeD) * 86_400_000,
  });
  const limits = {
    perAddress: options.loginAttemptsPerMinute,
    perName: options.loginChecksPerNamePerMinute ?? defaults.loginChecksPerNamePerMinute,
  };
  const limiter = new LoginLimiter(new LoginAttemptsRepo(options.db), {
    now,
    ...(options.sleep === undefined ? {} : { sleep: options.sleep }),
  });

  const record = new RecordService(new RecordData(options.db, options.timeZone), {
    now,
    maxDayH: options.maxDayH ?? defaults.maxDayH,
    company: options.company ?? "",
  });
  const chain = chainAppender(options.db);

  const audit = new AuditLogRepo(options.db, now);
  const admin = new AdminService(options.db, audit, chain, now, options.timeZone);
  app.decorate("record", record);
  app.decorate("audit", audit);

  parseJsonBodies(app, bodyLimit);
  app.setReplySerializer((payload) => jsonText(payload as JsonOut));
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof DatabaseBusyError) {
      request.log.warn(error.message);
      reply.header("Retry-After", String(busyRetryAfterS));
      return reply.code(503).send(
        errorBody("SERVICE_BUSY", "the service is busy; try again shortly", {
          retryAfterS: busyRetryAfterS,
        }),
      );
    }
    if (error instanceof HttpError)
      return reply.code(error.statusCode).send(errorBody(error.code, error.message, error.data));
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.code(500).send(errorBody("INTERNAL", "internal error"));
    }
    // Fastify's own refusals (an unreadable body, say) carry no code of ours.
    return reply.code(status).send(errorBody(status === 404 ? "NOT_FOUND" : "INVALID_BODY", error.message));
  });
  addSecurityHeaders(app);
  app.decorateRequest("user", null);

  await app.register(
    async (api) => {
      await authRoutes(api, { users, tokens, refresh, limiter, limits });
      const handoff = { users, tokens, codes: new HandoffCodesRepo(options.db), now };
      await handoffRedeemRoute(api, handoff);
      await api.register(async (guarded) => {
        guarded.addHook("onRequest", authenticate(tokens, users));
        await userRoutes(guarded, { users, limiter, refresh, passwordAttempts: limits.perAddress });
        await handoffIssueRoute(guarded, handoff);
        await geofenceRoutes(guarded, { stores });
        await checkInRoutes(guarded, {
          stores,
          checkIns: new CheckInsRepo(options.db),
          refusedAttempts: new RefusedAttemptsRepo(options.db),
          timeZone: options.timeZone,
          geofenceToleranceM: options.geofenceToleranceM,
          offlineWindowH: options.offlineWindowH ?? defaults.offlineWindowH,
          maxDayH: options.maxDayH ?? defaults.maxDayH,
          perUser: new RateWindow(options.checkInsPerMinute ?? defaults.checkInsPerMinute, now),
          now,
        });
        await recordRoutes(guarded, {
          record,
          corrections: new Corrections(record, chain),
          acts: new RecordActs(record, chain),
        });
        await exportRoutes(guarded, { reader: record, gate: record, audit, now });
        await adminRoutes(guarded, {
          record,
          admin,
          verify: () => verifyChains(options.db),
        });
      });
    },
    { prefix: "/api" },
  );
  if (options.consoleDist !== undefined) await serveConsole(app, options.consoleDist);
  await serveApp(app, options.appDist);
  return app;
}
