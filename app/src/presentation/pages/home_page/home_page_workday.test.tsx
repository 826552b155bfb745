import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { supportModalDialogs } from "../../../test_support/modal_dialog_support";
import { ScreenHarness, ScriptedGeofence, ScriptedSession } from "../../../test_support/screen_holders";
import { installWorkday, type WorkdayFixture } from "../../../test_support/workday_fixture";
import { GeofenceInside } from "../../cubit/geofence_cubit/geofence_state";
import { HomePageProviderWrapper } from "./home_page_provider_wrapper";

let workday: WorkdayFixture;

beforeAll(supportModalDialogs);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-02-03T08:00:00") });
  workday = installWorkday();
  const geofence = new ScriptedGeofence();
  geofence.set(new GeofenceInside("tienda_centro", 40.5, -3.5));
  render(
    <ScreenHarness geofence={geofence} session={new ScriptedSession(null)}>
      <HomePageProviderWrapper />
    </ScreenHarness>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const settle = () => act(() => vi.advanceTimersByTimeAsync(50));
/** `clock` records its event 2150 ms after it starts and returns 50 ms later. */
const CLOCK_MS = 2200;
const laterBy = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms - CLOCK_MS));

async function clock(label: string, comment: string) {
  await settle();
  const button = screen.getByRole("button", { name: label });
  fireEvent.pointerDown(button);
  await act(() => vi.advanceTimersByTimeAsync(2100));
  fireEvent.pointerUp(button);
  fireEvent.input(screen.getByLabelText("Observaciones (Opcional)"), { target: { value: comment } });
  fireEvent.click(screen.getByRole("button", { name: "Confirmar" }));
  await settle();
}

describe("the home screen over the real workday holder", () => {
  it("runs a whole day, each step read back from the backend", async () => {
    await settle();
    await clock("INICIAR", "llegada\ncon retraso");
    await laterBy(4 * 3600_000);
    await clock("INICIAR ALMUERZO", "");
    await laterBy(30 * 60_000);
    await clock("FINALIZAR ALMUERZO", "");
    await laterBy(4 * 3600_000 + 5 * 60_000 + 3000);
    await clock("FINALIZAR DÍA LABORAL", "");

    expect(screen.getByText("DÍA FINALIZADO")).toBeTruthy();
    expect(screen.getByText("8 h 5 min 3 seg")).toBeTruthy();
    expect(screen.getByText("0 h 30 min 0 seg")).toBeTruthy();
    expect(workday.backend.sent.map((event) => [event.isEntry, event.isLaunch, event.location])).toEqual([
      [true, false, "tienda_centro"],
      [true, true, "tienda_centro"],
      [false, true, "tienda_centro"],
      [false, false, "tienda_centro"],
    ]);
    expect(workday.backend.sent[0]?.comment).toBe("llegada\ncon retraso");
  });

  it("shows a refused event with a retry, and offers the same action again afterwards", async () => {
    await settle();
    workday.backend.accepting = false;
    await clock("INICIAR", "");
    expect(screen.getByRole("alert").textContent).toBe("No se pudo registrar la marcación");
    workday.backend.accepting = true;
    fireEvent.click(screen.getByRole("button", { name: "REINTENTAR" }));
    await settle();
    await clock("INICIAR", "");
    expect(screen.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeTruthy();
    expect(workday.backend.day).toHaveLength(1);
  });
});
