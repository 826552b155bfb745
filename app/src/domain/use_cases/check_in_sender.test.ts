import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { event } from "../../test_support/check_in_fixtures";
import { installWorkday, type WorkdayFixture } from "../../test_support/workday_fixture";
import { CheckInSender, FIRST_RETRY_MS, LAST_RETRY_MS } from "./check_in_sender";
import { ClockInUseCases } from "./clock_in_use_cases";

let fixture: WorkdayFixture;
const posts = () => fixture.backend.requests.filter((request) => request.startsWith("POST")).length;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-06-10T08:00:00") });
  fixture = installWorkday();
  fixture.backend.unreachable = true;
});
afterEach(() => {
  CheckInSender.reset();
  vi.useRealTimers();
});

it("retries with a pause that doubles up to its ceiling while events wait, and stops once none do", async () => {
  await ClockInUseCases.checkInRepo.saveCheckIn(event("dayStart", "2026-06-10T08:00:00"));
  await CheckInSender.instance.afterEvent();
  const attempts: number[] = [];
  let waited = 0;
  for (let pause = FIRST_RETRY_MS; attempts.length < 8; pause = Math.min(pause * 2, LAST_RETRY_MS)) {
    const before = posts();
    await vi.advanceTimersByTimeAsync(pause - 1);
    expect(posts()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    waited += pause;
    attempts.push(posts() - before);
  }
  expect(attempts).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
  expect(waited).toBe(5_000 + 10_000 + 20_000 + 40_000 + 80_000 + 160_000 + 300_000 + 300_000);

  fixture.backend.unreachable = false;
  await vi.advanceTimersByTimeAsync(LAST_RETRY_MS);
  expect(fixture.backend.day).toHaveLength(1);
  const settled = posts();
  await vi.advanceTimersByTimeAsync(10 * LAST_RETRY_MS);
  expect(posts()).toBe(settled);
});

it("sends at once when the device is back online", async () => {
  CheckInSender.instance.start();
  await ClockInUseCases.checkInRepo.saveCheckIn(event("dayStart", "2026-06-10T08:00:00"));
  await CheckInSender.instance.sendNow();
  await CheckInSender.instance.sendNow();
  fixture.backend.unreachable = false;
  fixture.platform.connectivity.goOnline();
  await vi.advanceTimersByTimeAsync(0);
  expect(fixture.backend.day).toHaveLength(1);
});

it("runs one send at a time in a page, the second after the first", async () => {
  await ClockInUseCases.checkInRepo.saveCheckIn(event("dayStart", "2026-06-10T08:00:00"));
  fixture.backend.unreachable = false;
  const runs = await Promise.all([CheckInSender.instance.sendNow(), CheckInSender.instance.sendNow()]);
  expect(runs.map((run) => [run.ran, run.sent.length])).toEqual([
    [true, 1],
    [true, 0],
  ]);
  expect(fixture.backend.day).toHaveLength(1);
});
