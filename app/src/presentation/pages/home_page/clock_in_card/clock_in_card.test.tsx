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

// The player cannot draw here; what matters is which animation is asked for, and whether it repeats.
vi.mock("../../../shared/lottie_view", () => ({
  LottieView: ({ asset, loop }: { asset: LottieAsset; loop: boolean }) => (
    <div data-lottie={asset} data-loop={String(loop)} />
  ),
}));

let geofence: ScriptedGeofence;
let clockIn: ScriptedClockIn;

beforeAll(supportModalDialogs);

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

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const set = (state: GeofenceInside | GeofenceEmpty | GeofenceOutside | GeofenceInitial) =>
  act(() => geofence.set(state));
const setDay = (state: ClockInState) => act(() => clockIn.set(state));
const holdButtons = () =>
  screen.queryAllByRole("button").filter((button) => button.getAttribute("aria-describedby"));

function hold(label: string) {
  const button = screen.getByRole("button", { name: label });
  fireEvent.pointerDown(button);
  act(() => vi.advanceTimersByTime(2100));
  fireEvent.pointerUp(button);
}

const centro = new GeofenceInside("tienda_centro", 40.4168, -3.7038);

describe("ClockInCard by geofence state", () => {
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
    act(() => geofence.moveTo({ storeName: "tienda_centro", distanceToEdgeM: 229.6, accuracyM: 12.2 }));
    expect(screen.getByText("Estás a 230 m de TIENDA CENTRO (precisión ±12 m)")).toBeTruthy();
    expect(holdButtons()).toEqual([]);
  });

  it("asks the workday holder only once the phone is inside a store", () => {
    set(new GeofenceOutside());
    expect(clockIn.calls).toEqual([]);
    set(centro);
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toBeTruthy();
    setDay(new ClockInInitial());
    expect(screen.getByText("TIENDA CENTRO")).toBeTruthy();
  });
});

describe("ClockInCard workday view", () => {
  beforeEach(() => set(new GeofenceInside("local_norte_2", 1.5, 2.5)));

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
    act(() => vi.advanceTimersByTime(300));
    fireEvent.pointerUp(button);
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.queryByRole("dialog")).toBeNull();

    hold("INICIAR");
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    hold("INICIAR");
    fireEvent(screen.getByRole("dialog"), new Event("cancel", { cancelable: true }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(clockIn.calls).toEqual([]);
  });

  it("sends an empty comment, and the place the pressed button was built from", () => {
    setDay(new ClockInInitial());
    hold("INICIAR");
    set(new GeofenceInside("tienda_sur", 9, 9));
    expect(screen.getByText("TIENDA SUR")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Confirmar" }));
    expect(clockIn.calls).toEqual([`clockIn ${JSON.stringify(["local_norte_2", "", 1.5, 2.5])}`]);
  });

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

  it("shows a failure with a retry instead of spinning forever", () => {
    setDay(new ClockInFailure("No se pudo registrar la marcación"));
    expect(screen.getByRole("alert").textContent).toBe("No se pudo registrar la marcación");
    fireEvent.click(screen.getByRole("button", { name: "REINTENTAR" }));
    expect(clockIn.calls).toEqual(["init"]);
    setDay(new ClockInLoading());
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
