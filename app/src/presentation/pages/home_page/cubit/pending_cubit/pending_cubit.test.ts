/*
 * Drives the holder of the pending notices through real use cases and the shared sender, over a
 * workday fixture whose backend, connectivity and storage answers each test scripts. A test
 * records an event, awaits a send, then awaits `load()` before reading the state, because the
 * holder's own reaction to a send report is not awaited by the sender. Time stands still unless
 * `at` moves it.
 */
import type { EventKind } from "contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CheckInSender } from "../../../../../domain/use_cases/check_in_sender";
import { ClockInUseCases } from "../../../../../domain/use_cases/clock_in_use_cases";
import { setClock } from "../../../../../platform/clock";
import { event } from "../../../../../test_support/check_in_fixtures";
import { installWorkday, type WorkdayFixture } from "../../../../../test_support/workday_fixture";
import { PendingCubit, receiptFor } from "./pending_cubit";

let fixture: WorkdayFixture;
const at = (time: string) => setClock({ now: () => new Date(time) });
/**
 * `as const` keeps this a tuple, so it can be spread into the four parameters of a clock action:
 * location, empty comment, latitude and longitude.
 */
const here = ["tienda_centro", "", 4.5, -74.25] as const;

beforeEach(() => {
  fixture = installWorkday();
  at("2026-06-10T08:02:00");
});
// The sender is reached through a static instance and the clock is global, so both are put back or
// one test would leak into the next.
afterEach(() => {
  CheckInSender.reset();
  setClock(null);
});

describe("receiptFor", () => {
  it.each<[EventKind, string]>([
    ["dayStart", "Inicio registrado 08:02 · TIENDA CENTRO"],
    ["lunchStart", "Salida a almuerzo registrada 08:02 · TIENDA CENTRO"],
    ["lunchEnd", "Regreso de almuerzo registrado 08:02 · TIENDA CENTRO"],
    ["dayEnd", "Fin de jornada registrado 08:02 · TIENDA CENTRO"],
  ])("words %s one way only", (kind, receipt) => {
    // The 40 seconds are cut off by the "HH:mm" format, not rounded: 08:02:40 reads 08:02.
    expect(receiptFor(event(kind, "2026-06-10T08:02:40"))).toBe(receipt);
  });
});

describe("PendingCubit", () => {
  it("tells offline from a backend that does not answer, at once both ways", async () => {
    const cubit = new PendingCubit();
    fixture.platform.connectivity.goOffline();
    // Nothing is awaited here: the connectivity listener emits the new reach synchronously,
    // without a send or a load.
    expect(cubit.state.reach).toBe("offline");
    fixture.platform.connectivity.goOnline();
    expect(cubit.state.reach).toBe("ok");

    fixture.backend.unreachable = true;
    await new ClockInUseCases().clockIn(...here);
    await CheckInSender.instance.sendNow();
    await cubit.load();
    // "noServer" takes both a last run without an answer and at least one waiting event.
    expect(cubit.state).toMatchObject({ pending: 1, reach: "noServer" });
    fixture.backend.unreachable = false;
    await CheckInSender.instance.sendNow();
    await cubit.load();
    expect(cubit.state).toMatchObject({
      pending: 0,
      reach: "ok",
      receipt: "Inicio registrado 08:02 · TIENDA CENTRO",
    });
    cubit.close();
  });

  it("warns once an event has waited a day, and while the browser may drop what waits", async () => {
    fixture.backend.unreachable = true;
    fixture.platform.storagePersistence.grants = false;
    await fixture.platform.storagePersistence.persist();
    const cubit = new PendingCubit();
    await new ClockInUseCases().clockIn(...here);
    // 23 h 59 min after the event: the calendar date has changed, but less than 24 hours have
    // passed, so the count stays 0.
    at("2026-06-11T08:01:00");
    await cubit.load();
    expect(cubit.state).toMatchObject({ waitingDays: 0, evictable: true });
    // Past 24 hours the count switches to calendar days: 10 to 11 June gives 1.
    at("2026-06-11T08:03:00");
    await cubit.load();
    expect(cubit.state.waitingDays).toBe(1);
    // Only 72 h 58 min have passed, and 10 to 13 June are three calendar days.
    at("2026-06-13T09:00:00");
    await cubit.load();
    expect(cubit.state.waitingDays).toBe(3);

    // The event is still waiting, so only the storage answer can turn the warning off.
    fixture.platform.storagePersistence.grants = true;
    await fixture.platform.storagePersistence.persist();
    await cubit.load();
    expect(cubit.state.evictable).toBe(false);
    cubit.close();
  });

  it("keeps a refusal, told from its code, until ENTENDIDO, then lets the events behind it go", async () => {
    fixture.backend.accepting = false;
    fixture.backend.refusal = {
      kind: "refused",
      status: 422,
      code: "OUTSIDE_STORE",
      reason: "far",
      distanceM: 250,
    };
    const cubit = new PendingCubit();
    const useCases = new ClockInUseCases();
    await useCases.clockIn(...here);
    await CheckInSender.instance.sendNow();
    fixture.backend.accepting = true;
    // The backend accepts again, yet this event stays pending: the refused one ahead of it holds
    // it back until dismissed.
    await useCases.lunchTimeOut(...here);
    await CheckInSender.instance.sendNow();
    await cubit.load();
    expect(cubit.state.refused).toEqual([
      { id: 1, event: "Inicio 08:02", reason: "Tu posición quedó a 250 m del local, fuera de su área" },
    ]);
    expect(cubit.state.pending).toBe(1);
    await cubit.dismiss(1);
    await CheckInSender.instance.sendNow();
    await cubit.load();
    expect(cubit.state).toMatchObject({ refused: [], pending: 0 });
    // One event of the two reached the day: dismissing a refusal does not send the refused event
    // again.
    expect(fixture.backend.day).toHaveLength(1);
    cubit.close();
  });
});
