/*
 * Loads the history from a fixture's fake store and backend and checks the states emitted and the
 * events listed. Each case fills the store first, then calls `load`, which collects the states in
 * order.
 */
import { beforeEach, expect, it } from "vitest";
import { ClockInUseCases } from "#domain/use_cases/clock_in_use_cases";
import { event } from "#test_support/check_in_fixtures";
import { installWorkday, type WorkdayFixture } from "#test_support/workday_fixture";
import { HistoryCubit } from "./history_cubit";
import { HistoryDone, HistoryInitial, HistoryLoading, type HistoryState } from "./history_state";

let fixture: WorkdayFixture;
beforeEach(() => {
  fixture = installWorkday();
});

async function load(): Promise<HistoryState[]> {
  const cubit = new HistoryCubit();
  // The starting state is recorded by hand, because the subscription reports only later changes.
  const seen: HistoryState[] = [cubit.state];
  cubit.subscribe(() => seen.push(cubit.state));
  await cubit.loadHistory();
  return seen;
}

it("lists every stored event of every day, newest first, without asking the backend", async () => {
  // Stored out of order on purpose, so the expected order cannot come from the store's own.
  fixture.store.checkInRows = [
    event("dayStart", "2026-06-09T08:00:00"),
    event("dayEnd", "2026-06-10T17:00:00"),
    event("dayStart", "2026-06-10T08:00:00"),
  ];
  const [initial, loading, done] = await load();
  expect(initial).toBeInstanceOf(HistoryInitial);
  expect(loading).toBeInstanceOf(HistoryLoading);
  expect(done).toBeInstanceOf(HistoryDone);
  expect((done as HistoryDone).entries.map((entry) => entry.date)).toEqual([
    new Date("2026-06-10T17:00:00"),
    new Date("2026-06-10T08:00:00"),
    new Date("2026-06-09T08:00:00"),
  ]);
  expect(fixture.backend.requests).toEqual([]);
});

it("ends with an empty list for an empty store", async () => {
  const states = await load();
  expect(states.at(-1)).toEqual(new HistoryDone([]));
});

it("lists the events still waiting to be sent among the stored ones, marked as such", async () => {
  fixture.store.checkInRows = [event("dayStart", "2026-06-10T08:00:00")];
  fixture.backend.unreachable = true;
  // With the backend unreachable the event cannot be sent, so it stays on the phone as pending.
  await ClockInUseCases.checkInRepo.saveCheckIn(event("lunchStart", "2026-06-10T12:00:00"));
  const done = (await load()).at(-1) as HistoryDone;
  // `pending` compares by object identity, so it must be asked with the very objects in `entries`;
  // an equal copy would not be found.
  expect(done.entries.map((entry) => [entry.date.getHours(), done.pending.has(entry)])).toEqual([
    [12, true],
    [8, false],
  ]);
});
