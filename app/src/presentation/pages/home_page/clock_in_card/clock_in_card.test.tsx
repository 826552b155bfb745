/*
 * Drives the clock card through scripted geofence and workday holders and checks the views, the
 * hold buttons and the calls that come out. The first group moves the phone about and lets fixes
 * age; the second stands inside one store and varies the state of the day. Time is faked
 * throughout, so holds, stale fixes and the pause between changes at a store's edge are reached by
 * advancing the clock. A recorded action appears in `clockIn.calls` as the operation's name
 * followed by its arguments in JSON, which pins down both the comment and the place sent.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../../../test_support/fake_platform";
import { supportModalDialogs } from "../../../../test_support/modal_dialog_support";
import {
  ScreenHarness,
  ScriptedClockIn,
  ScriptedGeofence,
  ScriptedSession,
  WithClockIn,
} from "../../../../test_support/screen_holders";
import {
  GeofenceEmpty,
  type GeofenceInitial,
  GeofenceInside,
  GeofenceOutside,
} from "../../../cubit/geofence_cubit/geofence_state";
import { LocationAccess } from "../../../cubit/location_access/location_access";
import type { LottieAsset } from "../../../shared/lottie_view";
import {
  ClockInDone,
  ClockInFailure,
  ClockInInitial,
  ClockInLoading,
  type ClockInState,
  ClockInWorking,
} from "../cubit/clock_in_cubit/clock_in_state";
import { ClockInCard } from "./clock_in_card";

/**
 * Takes the metres already rounded as the card shows them: a fix of 72.4 is expected as
 * `poorFix(72)`.
 */
const poorFix = (metres: number) =>
  `La ubicación del teléfono no es precisa (±${metres} m). Acércate a una ventana o sal un momento a la calle.`;

// The player cannot draw here; what matters is which animation is asked for, and whether it repeats.
vi.mock("../../../shared/lottie_view", () => ({
  // Puts both props into data attributes, so a test can find an animation with a selector and read
  // whether it loops.
  LottieView: ({ asset, loop }: { asset: LottieAsset; loop: boolean }) => (
    <div data-lottie={asset} data-loop={String(loop)} />
  ),
}));

let geofence: ScriptedGeofence;
let clockIn: ScriptedClockIn;

beforeAll(supportModalDialogs);

// Fake timers go in before the render, so that timers started and times read while the card mounts
// already belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  geofence = new ScriptedGeofence();
  clockIn = new ScriptedClockIn();
  render(
    <ScreenHarness geofence={geofence} session={new ScriptedSession(null)}>
      <WithClockIn clockIn={clockIn}>
        <ClockInCard />
      </WithClockIn>
    </ScreenHarness>,
  );
});

// The card is unmounted while the fake clock is still in place. `LocationAccess` is shared through
// its `instance`, so without the reset a refusal set up in one test would carry over into the
// next.
afterEach(() => {
  cleanup();
  LocationAccess.reset();
  vi.useRealTimers();
});

const set = (state: GeofenceInside | GeofenceEmpty | GeofenceOutside | GeofenceInitial) =>
  act(() => geofence.set(state));
const setDay = (state: ClockInState) => act(() => clockIn.set(state));
/**
 * Hold buttons are told from plain ones by their `aria-describedby`; the dialog's "Cancelar" and
 * "Confirmar" have none and are left out.
 */
const holdButtons = () =>
  screen.queryAllByRole("button").filter((button) => button.getAttribute("aria-describedby"));

/**
 * Presses for 2100 ms, long enough to complete a hold, and releases afterwards. The button is
 * looked up when called, so the state offering it must be set first.
 */
function hold(label: string) {
  const button = screen.getByRole("button", { name: label });
  fireEvent.pointerDown(button);
  act(() => vi.advanceTimersByTime(2100));
  fireEvent.pointerUp(button);
}

describe("ClockInCard by where the phone stands", () => {
  it("waits, then tells the user without stores or outside them why nothing is offered", () => {
    expect(screen.getByText("CONTROL DE INGRESO")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toBeTruthy();

    set(new GeofenceEmpty());
    expect(screen.getByText("LOCALES NO ASIGNADOS")).toBeTruthy();
    expect(screen.getByText("No tienes locales asignados para tu usuario")).toBeTruthy();
    expect(document.querySelector("[data-lottie=empty]")?.getAttribute("data-loop")).toBe("true");

    set(new GeofenceOutside());
    expect(screen.getByText("UBICACIÓN NO VÁLIDA")).toBeTruthy();
    expect(document.querySelector("[data-lottie=location_pin]")?.getAttribute("data-loop")).toBe("false");
    // Both figures are rounded to whole metres: 229.6 becomes 230 and 12.2 becomes 12.
    act(() => geofence.moveTo({ storeName: "tienda_centro", distanceToEdgeM: 229.6, accuracyM: 12.2 }));
    expect(screen.getByText("Estás a 230 m de TIENDA CENTRO (precisión ±12 m)")).toBeTruthy();
    expect(holdButtons()).toEqual([]);
  });

  it("shows the outside view at the first evaluated fix, before any status record", () => {
    // No status is set here, so the geofence is still in its starting state and the distance alone
    // has to bring up the outside view. Above a kilometre the figure changes unit: 1200.98 m reads
    // as "1,2 km", with a decimal comma.
    act(() => geofence.moveTo({ storeName: "TIENDA CENTRO", distanceToEdgeM: 1200.98, accuracyM: 5 }));
    expect(screen.getByText("UBICACIÓN NO VÁLIDA")).toBeTruthy();
    expect(screen.getByText("Estás a 1,2 km de TIENDA CENTRO (precisión ±5 m)")).toBeTruthy();
  });

  it("says it is looking for a precise fix, with the accuracy now and the one needed, as fixes come", () => {
    act(() => geofence.poorFix(150));
    expect(screen.getByText("Buscando una ubicación precisa…")).toBeTruthy();
    expect(screen.getByText(poorFix(150))).toBeTruthy();
    act(() => geofence.poorFix(72.4));
    expect(screen.getByText(poorFix(72))).toBeTruthy();
  });

  it("says the location is off and how to allow it, and asks again on request", async () => {
    let allowed = false;
    // Rejects with a bare string until `allowed` is flipped, so one function plays both the
    // refusal and the later success.
    const start = vi.fn(async () => {
      if (!allowed) throw "ErrorCodes.LOCATION_PERMISSION_PERMANENTLY_DENIED";
    });
    await act(() => LocationAccess.instance.start(start));
    expect(screen.getByText("UBICACIÓN DESACTIVADA")).toBeTruthy();
    expect(screen.getByText(/Permítelo en los ajustes del navegador/)).toBeTruthy();

    allowed = true;
    // The async `act` waits for the retried start to settle before the view is checked; the call
    // count of 2 is the first attempt plus this click.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "ACTIVAR UBICACIÓN" })));
    expect(start).toHaveBeenCalledTimes(2);
    expect(screen.queryByText("UBICACIÓN DESACTIVADA")).toBeNull();
  });

  it("does not wait for a first fix for ever", () => {
    // The wait includes its last second: at 15 s the spinner is still up, and at 16 s the card
    // says what it is waiting for.
    act(() => vi.advanceTimersByTime(15_000));
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText("Esperando la ubicación del teléfono")).toBeTruthy();
  });

  it("offers buttons only while the newest evaluated fix is fresh, and records with it", () => {
    act(() => geofence.enter("tienda_centro", 40.4168, -3.7038));
    setDay(new ClockInInitial());
    // The first fix is at 0 s, a second good one at 60 s, and a poor one right after it. At 170 s
    // the first would be too old but the second is 110 s old, so the button stays, and the call
    // must carry the second position.
    act(() => vi.advanceTimersByTime(60_000));
    act(() =>
      geofence.moveTo({ storeName: "tienda_centro", distanceToEdgeM: -30, lat: 40.4169, lng: -3.7037 }),
    );
    act(() => geofence.poorFix(150));
    act(() => vi.advanceTimersByTime(110_000));
    expect(holdButtons().map((button) => button.textContent)).toEqual(["INICIAR"]);
    hold("INICIAR");
    fireEvent.click(screen.getByRole("button", { name: "Confirmar" }));
    expect(clockIn.calls).toEqual([`clockIn ${JSON.stringify(["tienda_centro", "", 40.4169, -3.7037])}`]);

    // The hold itself used up 2.1 s, so the good fix is now 110 + 2.1 + 10 = 122.1 s old, past the
    // two-minute limit, and the poor fix takes over the view.
    act(() => vi.advanceTimersByTime(10_000));
    expect(holdButtons()).toEqual([]);
    expect(screen.getByText(poorFix(150))).toBeTruthy();
  });

  it("changes at most once in 15 s at a store's edge, and keeps an open dialog with what was typed", () => {
    act(() => geofence.enter("tienda_centro", 1, 1));
    setDay(new ClockInInitial());
    hold("INICIAR");
    const dialog = screen.getByRole("dialog", { name: "INICIAR DÍA LABORAL" });
    fireEvent.input(within(dialog).getByLabelText("Observaciones (Opcional)"), {
      target: { value: "en la puerta" },
    });
    const shown: string[] = [];
    for (let second = 5; second <= 40; second += 5) {
      act(() => vi.advanceTimersByTime(5000));
      // True at 5, 15, 25 and 35 s, so the raw position flips on every step, starting with a step
      // out of the store.
      const outside = second % 10 === 5;
      act(() => {
        geofence.moveTo({ storeName: "tienda_centro", distanceToEdgeM: outside ? 4 : -4, lat: 2, lng: 2 });
        geofence.set(outside ? new GeofenceOutside() : new GeofenceInside("tienda_centro", 2, 2));
      });
      shown.push(screen.queryByText("UBICACIÓN NO VÁLIDA") ? "out" : "in");
    }
    // Fixes flip every 5 s; the card at most once in 15 s.
    expect(shown).toEqual(["in", "in", "out", "out", "out", "in", "in", "in"]);
    // `toBe` compares the DOM node itself: the dialog must survive the changes behind it, since a
    // remount would lose the typed text.
    expect(screen.getByRole("dialog")).toBe(dialog);
    expect(within(dialog).getByLabelText("Observaciones (Opcional)")).toHaveProperty("value", "en la puerta");
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirmar" }));
    // The position is 1, 1 from when the dialog was opened, although the fixes since then were at
    // 2, 2.
    expect(clockIn.calls).toEqual([`clockIn ${JSON.stringify(["tienda_centro", "en la puerta", 1, 1])}`]);
  });

  it("asks the workday holder only once the phone is inside a store", () => {
    set(new GeofenceOutside());
    expect(clockIn.calls).toEqual([]);
    // Lets the 15 s between edge changes run out, so that entering the store shows at once instead
    // of being held back.
    act(() => vi.advanceTimersByTime(15_000));
    act(() => geofence.enter("tienda_centro", 40.4168, -3.7038));
    // The phone is inside but the workday state has not been set yet, so a spinner stands in for
    // the buttons until `setDay`.
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toBeTruthy();
    setDay(new ClockInInitial());
    expect(screen.getByText("TIENDA CENTRO")).toBeTruthy();
  });
});

describe("ClockInCard workday view", () => {
  // Runs after the outer setup has rendered the card, so each test of this group begins inside a
  // store at 1.5, 2.5.
  beforeEach(() => act(() => geofence.enter("local_norte_2", 1.5, 2.5)));

  it.each([
    ["no event today", new ClockInInitial(), ["INICIAR"]],
    ["working", ClockInWorking.step0, ["FINALIZAR DÍA LABORAL", "INICIAR ALMUERZO"]],
    ["at lunch", ClockInWorking.step1, ["FINALIZAR ALMUERZO"]],
    ["back from lunch", ClockInWorking.step2, ["FINALIZAR DÍA LABORAL"]],
  ])("offers the next action when %s", (_, state, labels) => {
    setDay(state);
    expect(screen.getByText("LOCAL NORTE 2")).toBeTruthy();
    expect(holdButtons().map((button) => button.textContent)).toEqual(labels);
  });

  // Each row goes from button to dialog title to operation. Starting the day is the case where
  // label and title differ, and the two rows for ending the day must both reach `clockOut`.
  it.each([
    [new ClockInInitial(), "INICIAR", "INICIAR DÍA LABORAL", "clockIn"],
    [ClockInWorking.step0, "FINALIZAR DÍA LABORAL", "FINALIZAR DÍA LABORAL", "clockOut"],
    [ClockInWorking.step0, "INICIAR ALMUERZO", "INICIAR ALMUERZO", "lunchTimeOut"],
    [ClockInWorking.step1, "FINALIZAR ALMUERZO", "FINALIZAR ALMUERZO", "lunchTimeIn"],
    [ClockInWorking.step2, "FINALIZAR DÍA LABORAL", "FINALIZAR DÍA LABORAL", "clockOut"],
  ])("%#: holding %s opens %s and Confirmar calls %s", (state, label, title, operation) => {
    setDay(state);
    hold(label);
    const dialog = screen.getByRole("dialog", { name: title });
    // The outer spaces and the line break have to arrive unchanged in the call, which shows that
    // nothing trims the comment on its way.
    fireEvent.input(within(dialog).getByLabelText("Observaciones (Opcional)"), {
      target: { value: "  primera línea\nsegunda línea " },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirmar" }));
    expect(clockIn.calls).toEqual([
      `${operation} ${JSON.stringify(["local_norte_2", "  primera línea\nsegunda línea ", 1.5, 2.5])}`,
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("records nothing on a short tap or when the dialog is cancelled or escaped", () => {
    setDay(new ClockInInitial());
    const button = screen.getByRole("button", { name: "INICIAR" });
    fireEvent.pointerDown(button);
    // Releases after 300 ms and then lets another 3000 ms pass: the release has to cancel the
    // hold, not merely leave its timer running.
    act(() => vi.advanceTimersByTime(300));
    fireEvent.pointerUp(button);
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.queryByRole("dialog")).toBeNull();

    hold("INICIAR");
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    hold("INICIAR");
    // Browsers send a `cancel` event to a modal dialog when Escape is pressed; it is fired
    // directly here in place of the key.
    fireEvent(screen.getByRole("dialog"), new Event("cancel", { cancelable: true }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(clockIn.calls).toEqual([]);
  });

  it("sends an empty comment, and the place the pressed button was built from", () => {
    setDay(new ClockInInitial());
    hold("INICIAR");
    // The card behind the dialog switches to the new store, yet the call below must still name the
    // old store with its position.
    act(() => geofence.enter("tienda_sur", 9, 9));
    expect(screen.getByText("TIENDA SUR")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Confirmar" }));
    expect(clockIn.calls).toEqual([`clockIn ${JSON.stringify(["local_norte_2", "", 1.5, 2.5])}`]);
  });

  // Zero parts are written out and not skipped, so no lunch at all reads "0 h 0 min 0 seg".
  it.each([
    [8, 5, 3, 0, 45, 0, "8 h 5 min 3 seg", "0 h 45 min 0 seg"],
    [10, 0, 7, 0, 0, 0, "10 h 0 min 7 seg", "0 h 0 min 0 seg"],
  ])("shows the finished day: %ih %im %is worked", (h, m, s, lh, lm, ls, worked, lunch) => {
    setDay(
      new ClockInDone({
        hours: h,
        minutes: m,
        seconds: s,
        launchHours: lh,
        launchMinutes: lm,
        launchSeconds: ls,
      }),
    );
    expect(screen.getByText("DÍA FINALIZADO")).toBeTruthy();
    expect(screen.getByText("GRACIAS POR TU TRABAJO")).toBeTruthy();
    const chips = screen.getAllByRole("listitem").map((chip) => chip.textContent);
    expect(chips).toEqual([`Tiempo trabajado: ${worked}`, `Tiempo de almuerzo: ${lunch}`]);
    expect(holdButtons()).toEqual([]);
  });

  it("offers again what was typed for an action that failed", () => {
    // Drafts are keyed by operation, and the dialog takes its initial text when it opens, so this
    // has to be set before the hold.
    clockIn.drafts = { clockIn: "llegué en bus" };
    setDay(new ClockInInitial());
    hold("INICIAR");
    expect(screen.getByLabelText("Observaciones (Opcional)")).toHaveProperty("value", "llegué en bus");
  });

  // The dates have no zone and are read as local time, which keeps the expected hour the same
  // everywhere. When the start is unknown the whole line is left out.
  it.each<[string, ClockInWorking, string | null]>([
    ["working", new ClockInWorking(0, new Date("2026-06-10T08:02:00")), "Trabajando desde 08:02"],
    ["at lunch", new ClockInWorking(1, new Date("2026-06-10T13:30:00")), "En almuerzo desde 13:30"],
    ["back from lunch", new ClockInWorking(2, new Date("2026-06-10T08:02:00")), "Trabajando desde 08:02"],
    ["working since a moment not known", new ClockInWorking(0, null), null],
  ])("says since when while %s", (_case, state, line) => {
    setDay(state);
    // The digit in the pattern ties the match to a line with a time in it; no match becomes null,
    // the value expected in the last row.
    expect(screen.queryByText(/desde \d/)?.textContent ?? null).toBe(line);
  });

  it("shows a failure with a retry instead of spinning forever", () => {
    setDay(new ClockInFailure("No se pudo registrar la marcación"));
    expect(screen.getByRole("alert").textContent).toBe("No se pudo registrar la marcación");
    fireEvent.click(screen.getByRole("button", { name: "REINTENTAR" }));
    // Retrying asks the holder to start over and does not repeat the failed action; the alert then
    // goes once the holder reports loading.
    expect(clockIn.calls).toEqual(["init"]);
    setDay(new ClockInLoading());
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
