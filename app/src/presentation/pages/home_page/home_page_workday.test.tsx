import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_ANSWER } from "../../../domain/entities/request_failure";
import { event } from "../../../test_support/check_in_fixtures";
import { supportModalDialogs } from "../../../test_support/modal_dialog_support";
import { ScreenHarness, ScriptedGeofence, ScriptedSession } from "../../../test_support/screen_holders";
import { installWorkday, type WorkdayFixture } from "../../../test_support/workday_fixture";
import { SEND_NO_ANSWER_MESSAGE } from "./cubit/clock_in_cubit/clock_in_messages";
import { HomePageProviderWrapper } from "./home_page_provider_wrapper";

let workday: WorkdayFixture;
let geofence: ScriptedGeofence;

beforeAll(supportModalDialogs);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-02-03T08:00:00") });
  workday = installWorkday();
  geofence = new ScriptedGeofence();
  geofence.enter("tienda_centro", 40.5, -3.5);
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

/** A phone standing in the store reports a fix every few seconds. */
const freshFix = () => act(() => geofence.enter("tienda_centro", 40.5, -3.5));

async function clock(label: string, comment: string | null) {
  freshFix();
  await settle();
  const button = screen.getByRole("button", { name: label });
  fireEvent.pointerDown(button);
  await act(() => vi.advanceTimersByTimeAsync(2100));
  fireEvent.pointerUp(button);
  if (comment !== null) {
    fireEvent.input(screen.getByLabelText("Observaciones (Opcional)"), { target: { value: comment } });
  }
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

  it("shows an unanswered event with a retry, and offers the same action again with the comment kept", async () => {
    await settle();
    workday.backend.accepting = false;
    workday.backend.refusal = NO_ANSWER;
    await clock("INICIAR", "llegué en bus");
    expect(screen.getByRole("alert").textContent).toBe(SEND_NO_ANSWER_MESSAGE);
    workday.backend.accepting = true;
    fireEvent.click(screen.getByRole("button", { name: "REINTENTAR" }));
    await settle();
    await clock("INICIAR", null);
    expect(screen.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeTruthy();
    expect(workday.backend.day).toHaveLength(1);
    expect(workday.backend.day[0]?.comment).toBe("llegué en bus");
  });

  it("tells why an event was refused and shows the day as the backend has it", async () => {
    await settle();
    workday.backend.add(event("dayStart", "2025-02-03T07:55:00"));
    workday.backend.accepting = false;
    await clock("INICIAR", "");
    expect(screen.getByText("El día ya fue iniciado").getAttribute("role")).toBe("status");
    expect(screen.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeTruthy();
  });
});
