/*
 * Runs `ClockInCubit` against an installed workday fixture whose backend can be made to hang,
 * refuse, answer nonsense or be unreachable. The clock is fixed by `at`, `watched` records each
 * emission as a short string, and `settle` lets the background sending finish before the backend
 * or the final state is checked. The tests thereby separate what the card shows at once from what
 * it shows after the backend has answered.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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

/**
 * Flattens a state into text so that whole sequences compare with `toEqual`. `since` is left out,
 * which is why the tests that care about it check the state directly.
 */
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
  // The subscription starts after construction, so the initial loading state is not recorded.
  // `take` swaps in a new array, and the next call sees only later emissions.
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

/** Lets the send behind the card, and what it tells the card, run to their end. */
async function settle(): Promise<void> {
  // Each zero timeout lets the promise callbacks queued so far run, and ten rounds cover chains
  // that schedule further timers. Work that waits on a held promise stays pending.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The date has no zone suffix and is read as local time. The clock stands still until the next
 * call.
 */
const at = (time: string) => setClock({ now: () => new Date(`2026-06-10T${time}`) });
const here = ["tienda_centro", "", 4.5, -74.25] as const;

beforeEach(() => {
  fixture = installWorkday();
  at("08:00:00");
});
afterEach(() => setClock(null));

describe("ClockInCubit", () => {
  it("walks through a whole day, moving on at once and sending behind the card", async () => {
    const { cubit, take } = watched(new ClockInCubit());
    expect(describeState(cubit.state)).toBe("loading");

    await cubit.init();
    expect(take()).toEqual(["initial"]);

    await cubit.clockIn(...here);
    // The full list can be compared here because nothing was sent before. Later steps look at the
    // last two emissions only, since the previous send may have emitted states of its own in
    // between.
    expect(take()).toEqual(["loading", "working 0"]);
    expect(cubit.state).toMatchObject({ since: new Date("2026-06-10T08:00:00") });
    await settle();
    at("12:00:00");
    await cubit.lunchTimeOut(...here);
    expect(take().slice(-2)).toEqual(["loading", "working 1"]);
    expect(cubit.state).toMatchObject({ since: new Date("2026-06-10T12:00:00") });
    await settle();
    at("12:45:30");
    await cubit.lunchTimeIn(...here);
    expect(take().slice(-2)).toEqual(["loading", "working 2"]);
    await settle();
    at("17:10:15");
    await cubit.clockOut(...here);
    // From 08:00:00 to 17:10:15 is 9:10:15; less the lunch of 0:45:30 that leaves 8:24:45.
    expect(take().slice(-2)).toEqual(["loading", "done 8:24:45 lunch 0:45:30"]);
    await settle();
    expect(fixture.backend.day).toHaveLength(4);
    expect(describeState(cubit.state)).toBe("done 8:24:45 lunch 0:45:30");
  });

  it("moves on at once while the backend hangs, and shows its day once it answers", async () => {
    const { cubit, take } = watched(new ClockInCubit());
    await cubit.init();
    take();
    let answer = () => {};
    // `answer` does nothing until the backend receives the post and this callback stores the
    // resolver. The `settle` before `answer()` makes sure that has happened.
    fixture.backend.onPost = () => new Promise<void>((resolve) => (answer = resolve));
    await cubit.clockIn(...here);
    expect(take()).toEqual(["loading", "working 0"]);
    await settle();
    expect(fixture.backend.day).toHaveLength(0);
    answer();
    await settle();
    expect(fixture.backend.day).toHaveLength(1);
    expect(describeState(cubit.state)).toBe("working 0");
  });

  it.each<[string, EventKind[], "clockIn" | "lunchTimeIn" | "clockOut", string]>([
    ["started elsewhere", ["dayStart"], "clockIn", "working 0"],
    ["finished elsewhere", ["dayStart", "dayEnd"], "clockOut", "done 0:10:0 lunch 0:0:0"],
    ["lunch ended elsewhere", ["dayStart", "lunchStart", "lunchEnd"], "lunchTimeIn", "working 2"],
  ])(
    "an event refused because the day was %s shows the day as the backend has it",
    async (_case, kinds, operation, shown) => {
      const { cubit } = watched(new ClockInCubit());
      await cubit.init();
      // Events are added after `init`, so the holder has not seen them. They lie ten minutes apart
      // from 07:00, which is where "done 0:10:0" comes from.
      for (const [index, kind] of kinds.entries())
        fixture.backend.add(event(kind, `2026-06-10T07:${index}0:00`));
      fixture.backend.accepting = false;
      await cubit[operation](...here);
      await settle();
      expect(describeState(cubit.state)).toBe(shown);
      // The refusal stays on the phone until the worker has seen it.
      expect((await new ClockInUseCases().pendingCheckIns()).map((entry) => entry.refusal?.code)).toEqual([
        "OUT_OF_ORDER",
      ]);
    },
  );

  it("shows a device that cannot be read as a failed send, with nothing sent and the comment kept", async () => {
    // The failure comes before anything is sent, and the draft is kept for the failed operation
    // alone.
    fixture.platform.device.getId = () => Promise.reject(new Error("no device service"));
    const { cubit, take } = watched(new ClockInCubit());
    await cubit.clockIn("tienda_centro", "llegué tarde", 4.5, -74.25);
    expect(take()).toEqual(["loading", `failure: ${SEND_FAILED_MESSAGE}`]);
    expect(fixture.backend.sent).toEqual([]);
    expect(cubit.draftComment("clockIn")).toBe("llegué tarde");
    expect(cubit.draftComment("clockOut")).toBe("");
  });

  it("shows the last mirrored day when the synchronisation gets no answer", async () => {
    fixture.backend.add(event("dayStart", "2026-06-10T07:58:00"));
    // This synchronisation fills the mirror while the backend still answers; the holder created
    // below reads it through its own instance.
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
    // The first `init` ran while the holder was already loading and recorded only the failure; the
    // retry passes through loading again.
    expect(take()).toEqual(["loading", "initial"]);
  });

  it("says nothing more once closed while a synchronisation is running", async () => {
    const release = fixture.backend.holdSync();
    const cubit = new ClockInCubit();
    // Left unawaited so that `close` comes while the reply is held. Once released, `init` must
    // still resolve, but its result no longer reaches the state.
    const running = cubit.init();
    cubit.close();
    release();
    await expect(running).resolves.toBeUndefined();
    expect(cubit.state).toBeInstanceOf(ClockInLoading);
  });
});
