/*
 * Measures the sender's retry pauses from outside, by counting the POST requests that reach a
 * fixture backend while fake time moves on. The backend begins each test unreachable, and events
 * are saved straight through the repository, so a run begins only by `sendNow`, a timer or a
 * signal. Tests about the online, lifecycle or outbox signals call `start` first, because the
 * sender subscribes to them there.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { event } from "../../test_support/check_in_fixtures";
import { installWorkday, type WorkdayFixture } from "../../test_support/workday_fixture";
import { CheckInSender, FIRST_RETRY_MS, FOREGROUND_RETRY_MS, LAST_RETRY_MS } from "./check_in_sender";
import { ClockInUseCases } from "./clock_in_use_cases";

let fixture: WorkdayFixture;
const posts = () => fixture.backend.requests.filter((request) => request.startsWith("POST")).length;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-06-10T08:00:00") });
  fixture = installWorkday();
  fixture.backend.unreachable = true;
});
afterEach(() => {
  // Comes before the real timers return, because `reset` must clear a retry timer that was set on
  // the fake clock.
  CheckInSender.reset();
  vi.useRealTimers();
});

/** The pauses between the posts of the next `count` tries. */
async function pauses(count: number): Promise<number[]> {
  const found: number[] = [];
  let last = Date.now();
  while (found.length < count) {
    const before = posts();
    // One-second steps are exact enough because the pauses are whole seconds. The first pause
    // counts from the call, so a run must have just ended; if no more posts come, the loop does
    // not end.
    await vi.advanceTimersByTimeAsync(1_000);
    if (posts() > before) {
      found.push(Date.now() - last);
      last = Date.now();
    }
  }
  return found;
}

it("in the background, retries with a pause that doubles up to its ceiling while events wait, and stops once none do", async () => {
  CheckInSender.instance.start();
  fixture.platform.lifecycle.change("hidden");
  await ClockInUseCases.checkInRepo.saveCheckIn(event("dayStart", "2026-06-10T08:00:00"));
  // The app is hidden before this run because the wait is chosen as a run ends. The failure sets a
  // 5 s timer and stores 10 s for the next one.
  await CheckInSender.instance.sendNow();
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
  // Doubling 160 s would give 320 s, so the last two waits are held at 300 s.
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
  // The second failure puts the next timer 10 s off, so a send after advancing 0 ms must come from
  // the online event.
  await CheckInSender.instance.sendNow();
  fixture.backend.unreachable = false;
  fixture.platform.connectivity.goOnline();
  await vi.advanceTimersByTimeAsync(0);
  expect(fixture.backend.day).toHaveLength(1);
});

it("runs one send at a time in a page, the second after the first", async () => {
  await ClockInUseCases.checkInRepo.saveCheckIn(event("dayStart", "2026-06-10T08:00:00"));
  fixture.backend.unreachable = false;
  // The second call awaits the first run, then finds nothing waiting: it ran, but sent 0.
  const runs = await Promise.all([CheckInSender.instance.sendNow(), CheckInSender.instance.sendNow()]);
  expect(runs.map((run) => [run.ran, run.sent.length])).toEqual([
    [true, 1],
    [true, 0],
  ]);
  expect(fixture.backend.day).toHaveLength(1);
});

it("with the app in front, never waits more than 30 s, and the first success starts the pauses again", async () => {
  CheckInSender.instance.start();
  await ClockInUseCases.checkInRepo.saveCheckIn(event("dayStart", "2026-06-10T08:00:00"));
  await CheckInSender.instance.sendNow();
  expect(await pauses(5)).toEqual([5_000, 10_000, 20_000, FOREGROUND_RETRY_MS, FOREGROUND_RETRY_MS]);

  // The backend answers again: the waiting event goes within 30 s, and a new one later has short pauses.
  fixture.backend.unreachable = false;
  await vi.advanceTimersByTimeAsync(FOREGROUND_RETRY_MS);
  expect(fixture.backend.day).toHaveLength(1);
  fixture.backend.unreachable = true;
  await ClockInUseCases.checkInRepo.saveCheckIn(event("dayEnd", "2026-06-10T17:00:00"));
  // Six failures had raised the stored pause to 300 s, cut to 30 s in front; a wait of 5 s now
  // proves the reset.
  await CheckInSender.instance.sendNow();
  expect(await pauses(1)).toEqual([FIRST_RETRY_MS]);
});

it("does not count a run that found another tab sending as a failure", async () => {
  await ClockInUseCases.checkInRepo.saveCheckIn(event("dayStart", "2026-06-10T08:00:00"));
  const otherTab = fixture.platform.locks.forPage(2);
  let release = () => {};
  const held = otherTab.runIfFree(
    "check-in-sender",
    () => new Promise<void>((resolve) => (release = resolve)),
  );
  // Each of these runs sets a 5 s timer without doubling the pause. Counted as failures, four
  // would put the next try 30 s off.
  for (let i = 0; i < 4; i += 1) expect((await CheckInSender.instance.sendNow()).ran).toBe(false);
  release();
  await held;
  // Still the first pause: nothing was tried and failed.
  expect(await pauses(1)).toEqual([FIRST_RETRY_MS]);
});

it("sends what another tab recorded as soon as that tab says the outbox changed", async () => {
  CheckInSender.instance.start();
  fixture.backend.unreachable = false;
  await ClockInUseCases.checkInRepo.saveCheckIn(event("dayStart", "2026-06-10T08:00:00"));
  const reports: number[] = [];
  CheckInSender.instance.listen((report) => reports.push(report.sent.length));
  fixture.platform.signals.forPage(2).changed();
  await vi.advanceTimersByTimeAsync(0);
  expect(fixture.backend.day).toHaveLength(1);
  expect(reports).toEqual([1]);
});
