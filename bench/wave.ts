// The 09:00 wave: a chain's whole shift opens the app within one minute; each phone renews its token,
// then sends its start of day, as the app does on opening.
import { randomUUID } from "node:crypto";
import { type Answer, call, event, localNow, type Phone, quantile } from "./server_fixture";

export type Renewal = "refresh" | "password";

export interface WaveResult {
  readonly phones: number;
  readonly renewalP50Ms: number;
  readonly renewalP99Ms: number;
  readonly startP50Ms: number;
  readonly startP99Ms: number;
  /** Seconds from the wave's last arrival to the last start answered. */
  readonly lastAnswerAfterS: number;
  readonly renewalErrors: number;
  readonly startErrors: number;
  /** Starts answered 200. */
  readonly started: number;
  /** A few of the errors, to show what failed. */
  readonly sampleErrors: readonly string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function renew(
  url: string,
  phone: Phone,
  renewal: Renewal,
): Promise<{ answer: Answer; bearer: string }> {
  const answer =
    renewal === "refresh"
      ? await call(
          `${url}/api/auth/refresh`,
          "POST",
          {},
          JSON.stringify({ refreshToken: phone.refreshToken, deviceId: phone.deviceId }),
        )
      : await call(
          `${url}/api/auth/login`,
          "POST",
          {},
          JSON.stringify({ username: phone.username, password: "bench", deviceId: phone.deviceId }),
        );
  if (answer.status !== 200) return { answer, bearer: phone.bearer };
  const { token } = JSON.parse(answer.body) as { token: string };
  return { answer, bearer: `Bearer ${token}` };
}

/**
 * Sends the wave: phone i arrives at i × `windowS` / phones, on server i mod the servers given. A phone
 * whose renewal fails sends its start with the token it had, so that every start is still measured.
 */
export async function runWave(
  urls: readonly string[],
  phones: readonly Phone[],
  windowS: number,
  renewal: Renewal,
): Promise<WaveResult> {
  const renewals: number[] = [];
  const starts: number[] = [];
  const errors: string[] = [];
  let renewalErrors = 0;
  let startErrors = 0;
  let started = 0;
  let lastAnswerMs = 0;
  const spacingMs = (windowS * 1000) / phones.length;
  const t0 = performance.now();
  const pending: Promise<void>[] = [];
  for (const [i, phone] of phones.entries()) {
    const dueMs = t0 + i * spacingMs;
    const wait = dueMs - performance.now();
    if (wait > 2) await sleep(wait);
    const url = urls[i % urls.length] ?? "";
    pending.push(
      (async () => {
        const renewed = await renew(url, phone, renewal);
        renewals.push(renewed.answer.ms);
        if (renewed.answer.status !== 200) {
          renewalErrors++;
          if (errors.length < 5)
            errors.push(`renewal ${renewed.answer.status} ${renewed.answer.body.slice(0, 120)}`);
        }
        const answer = await call(
          `${url}/api/checkin/check`,
          "POST",
          { authorization: renewed.bearer, "idempotency-key": randomUUID() },
          event(localNow(0)),
        );
        starts.push(answer.ms);
        lastAnswerMs = Math.max(lastAnswerMs, performance.now());
        if (answer.status === 200) started++;
        else {
          startErrors++;
          if (errors.length < 5) errors.push(`start ${answer.status} ${answer.body.slice(0, 120)}`);
        }
      })(),
    );
  }
  const lastArrivalMs = performance.now();
  await Promise.all(pending);
  return {
    phones: phones.length,
    renewalP50Ms: quantile(renewals, 0.5),
    renewalP99Ms: quantile(renewals, 0.99),
    startP50Ms: quantile(starts, 0.5),
    startP99Ms: quantile(starts, 0.99),
    lastAnswerAfterS: Math.max(0, (lastAnswerMs - lastArrivalMs) / 1000),
    renewalErrors,
    startErrors,
    started,
    sampleErrors: errors,
  };
}
