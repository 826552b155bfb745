import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RequestFailure } from "../../../../../domain/entities/request_failure";
import { CheckInSender } from "../../../../../domain/use_cases/check_in_sender";
import { ClockInUseCases } from "../../../../../domain/use_cases/clock_in_use_cases";
import { setClock } from "../../../../../platform/clock";
import { type EventKind, event } from "../../../../../test_support/check_in_fixtures";
import { installWorkday, type WorkdayFixture } from "../../../../../test_support/workday_fixture";
import { ClockInCubit, SEND_FAILED_MESSAGE, SYNC_FAILED_MESSAGE } from "./clock_in_cubit";
import {
  ClockInDone,
  ClockInFailure,
  ClockInInitial,
  ClockInLoading,
  type ClockInState,
  ClockInWorking,
} from "./clock_in_state";

let fixture: WorkdayFixture;

function describeState(state: ClockInState): string {
  if (state instanceof ClockInWorking) return `working ${state.step}`;
  if (state instanceof ClockInFailure) return `failure: ${state.message}`;
  if (state instanceof ClockInDone)
    return `done ${state.hours}:${state.minutes}:${state.seconds} lunch ${state.launchHours}:${state.launchMinutes}:${state.launchSeconds}`;
  if (state instanceof ClockInInitial) return "initial";
  if (state instanceof ClockInLoading) return "loading";
  return "unknown";
}

/** A holder whose emissions are recorded; `take` answers those since the last call. */
function watched(cubit: ClockInCubit) {
  let seen: string[] = [];
  cubit.subscribe(() => seen.push(describeState(cubit.state)));
  return {
    cubit,
    take(): string[] {
      const taken = seen;
      seen = [];
      return taken;
    },
  };
}

const at = (time: string) => setClock({ now: () => new Date(`2026-06-10T${time}`) });
const here = ["tienda_centro", "", 4.5, -74.25] as const;

beforeEach(() => {
  fixture = installWorkday();
  at("08:00:00");
});
afterEach(() => setClock(null));

describe("ClockInCubit", () => {
  it("walks through a whole day, each step from the backend's copy", async () => {
    const { cubit, take } = watched(new ClockInCubit());
    expect(describeState(cubit.state)).toBe("loading");

    await cubit.init();
    expect(take()).toEqual(["initial"]);

    await cubit.clockIn(...here);
    expect(take()).toEqual(["loading", "working 0"]);
    at("12:00:00");
    await cubit.lunchTimeOut(...here);
    expect(take()).toEqual(["loading", "working 1"]);
    at("12:45:30");
    await cubit.lunchTimeIn(...here);
    expect(take()).toEqual(["loading", "working 2"]);
    at("17:10:15");
    await cubit.clockOut(...here);
    expect(take()).toEqual(["loading", "done 8:24:45 lunch 0:45:30"]);
    // Once at the start, twice per confirmed event (after sending, then the holder's own) and the extra
    // one after the start of lunch.
    expect(fixture.backend.requests.filter((request) => request.startsWith("GET"))).toHaveLength(10);
  });

  it("ends the day straight from working with no lunch time", async () => {
    fixture.backend.add(event("dayStart", "2026-06-10T08:00:00"));
    const { cubit, take } = watched(new ClockInCubit());
    await cubit.init();
    at("16:00:00");
    await cubit.clockOut(...here);
    expect(take()).toEqual(["working 0", "loading", "done 8:0:0 lunch 0:0:0"]);
  });

  it.each<[string, EventKind[], "clockIn" | "lunchTimeIn" | "clockOut", string, string]>([
    ["started elsewhere", ["dayStart"], "clockIn", "working 0", "El día ya fue iniciado"],
    [
      "finished elsewhere",
      ["dayStart", "dayEnd"],
      "clockOut",
      "done 0:10:0 lunch 0:0:0",
      "El día ya fue finalizado",
    ],
    [
      "lunch ended elsewhere",
      ["dayStart", "lunchStart", "lunchEnd"],
      "lunchTimeIn",
      "working 2",
      "El almuerzo ya fue finalizado",
    ],
  ])(
    "an event refused because the day was %s shows the day as it is now, and why",
    async (_case, kinds, operation, shown, reason) => {
      const { cubit, take } = watched(new ClockInCubit());
      await cubit.init();
      for (const [index, kind] of kinds.entries())
        fixture.backend.add(event(kind, `2026-06-10T07:${index}0:00`));
      fixture.backend.accepting = false;
      await cubit[operation](...here);
      expect(take()).toEqual(["initial", "loading", shown]);
      expect(cubit.notice).toBe(reason);
      await cubit.init();
      expect(cubit.notice).toBeNull();
    },
  );

  it.each<[string, RequestFailure, string]>([
    [
      "a position outside",
      { kind: "refused", status: 422, reason: "the position lies 250 m from the store, outside its area" },
      "working 0",
    ],
  ])("keeps the typed comment for the next try after %s", async (_case, failure, shown) => {
    fixture.backend.add(event("dayStart", "2026-06-10T07:55:00"));
    const { cubit, take } = watched(new ClockInCubit());
    await cubit.init();
    take();
    fixture.backend.accepting = false;
    fixture.backend.refusal = failure;
    await cubit.lunchTimeOut("tienda_centro", "voy al banco", 4.5, -74.25);
    expect(take().at(-1)).toBe(shown);
    expect(cubit.draftComment("lunchTimeOut")).toBe("voy al banco");
    expect(cubit.draftComment("clockOut")).toBe("");
    if (failure.kind === "refused")
      expect(cubit.notice).toBe("Tu posición quedó a 250 m del local, fuera de su área");
    // Told on the card at once, the refusal is not kept to be told again.
    expect(await new ClockInUseCases().pendingCheckIns()).toEqual([]);
    fixture.backend.accepting = true;
    await cubit.lunchTimeOut("tienda_centro", "voy al banco", 4.5, -74.25);
    expect(cubit.draftComment("lunchTimeOut")).toBe("");
  });

  it("offers the next actions at once after an event recorded without a connection", async () => {
    const { cubit, take } = watched(new ClockInCubit());
    await cubit.init();
    take();
    fixture.backend.unreachable = true;
    const requests = fixture.backend.requests.length;
    await cubit.clockIn(...here);
    expect(take()).toEqual(["loading", "working 0"]);
    // The failed send alone: no synchronisation waits for the same missing answer.
    expect(fixture.backend.requests.slice(requests)).toEqual(["POST checkin/check"]);

    fixture.backend.unreachable = false;
    await CheckInSender.instance.sendNow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(take()).toEqual(["loading", "working 0"]);
    expect(fixture.backend.day).toHaveLength(1);
  });

  it("shows a device that cannot be read as a failed send, with nothing sent", async () => {
    fixture.platform.device.getId = () => Promise.reject(new Error("no device service"));
    const { cubit, take } = watched(new ClockInCubit());
    await cubit.clockIn(...here);
    expect(take()).toEqual(["loading", `failure: ${SEND_FAILED_MESSAGE}`]);
    expect(fixture.backend.sent).toEqual([]);
  });

  it("shows the last mirrored day when the synchronisation gets no answer", async () => {
    fixture.backend.add(event("dayStart", "2026-06-10T07:58:00"));
    await new ClockInUseCases().syncWithServer();
    fixture.backend.unreachable = true;
    const { cubit, take } = watched(new ClockInCubit());
    await cubit.init();
    expect(take()).toEqual(["working 0"]);
  });

  it("shows an unreadable day as a failure that a retry can mend", async () => {
    fixture.backend.syncReply = "not a day";
    const { cubit, take } = watched(new ClockInCubit());
    await cubit.init();
    expect(take()).toEqual([`failure: ${SYNC_FAILED_MESSAGE}`]);

    fixture.backend.syncReply = undefined;
    await cubit.init();
    expect(take()).toEqual(["loading", "initial"]);
  });

  it("says nothing more once closed while a synchronisation is running", async () => {
    const release = fixture.backend.holdSync();
    const cubit = new ClockInCubit();
    const running = cubit.init();
    cubit.close();
    release();
    await expect(running).resolves.toBeUndefined();
    expect(cubit.state).toBeInstanceOf(ClockInLoading);
  });
});
