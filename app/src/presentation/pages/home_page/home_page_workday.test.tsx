/*
 * Drives the home screen through its real workday and pending holders, with a fixture backend and
 * store, scripted geofence and session, and fake time. The clock helper performs one complete
 * clocking, from fresh position to confirmation, and laterBy spaces clockings so that worked and
 * lunch times come out exact. Tests switch the backend between unreachable, refusing and hanging,
 * then check both the visible text and what the backend or the outbox holds. Because timers are
 * faked, nothing that waits on one moves until a helper advances the time.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CheckInSender, FIRST_RETRY_MS } from "../../../domain/use_cases/check_in_sender";
import { event } from "../../../test_support/check_in_fixtures";
import { supportModalDialogs } from "../../../test_support/modal_dialog_support";
import { ScreenHarness, ScriptedGeofence, ScriptedSession } from "../../../test_support/screen_holders";
import { installWorkday, type WorkdayFixture } from "../../../test_support/workday_fixture";
import { HomePageProviderWrapper } from "./home_page_provider_wrapper";

let workday: WorkdayFixture;
let geofence: ScriptedGeofence;
let session: ScriptedSession;

beforeAll(supportModalDialogs);

beforeEach(() => {
  // The fake clock comes first so that everything built below starts at 08:00. The date string has
  // no zone, so it is local time and the texts read 08:00 in whatever time zone the tests run.
  vi.useFakeTimers({ now: new Date("2025-02-03T08:00:00") });
  workday = installWorkday();
  geofence = new ScriptedGeofence();
  // The worker is already inside the store before the first render.
  geofence.enter("tienda_centro", 40.5, -3.5);
  session = new ScriptedSession(null);
  render(
    <ScreenHarness geofence={geofence} session={session}>
      <HomePageProviderWrapper />
    </ScreenHarness>,
  );
});

afterEach(() => {
  // Unmounts while the fake timers are still installed, so the screen's cleanup meets the same
  // timers it was started with.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the fake time by 50 ms and lets pending promises resolve inside act, so React has rendered
 * the result before the next assertion.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(50));
/** `clock` records its event 2150 ms after it starts and returns 50 ms later. */
const CLOCK_MS = 2200;
/**
 * Makes two consecutive events exactly ms apart. After one event, clock still runs 50 ms, this
 * waits ms - 2200, and the next clock needs 2150 ms to reach its own event: 50 + ms - 2200 + 2150
 * = ms. Values below 2200 would ask for a negative wait.
 */
const laterBy = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms - CLOCK_MS));

/** A phone standing in the store reports a fix every few seconds. */
const freshFix = () => act(() => geofence.enter("tienda_centro", 40.5, -3.5));

/**
 * Clocks one event by the button's visible label. The 50 ms settle plus the 2100 ms hold make up
 * the 2150 ms that laterBy counts on, so changing either wait shifts every duration checked below.
 * A null comment leaves the observations field untouched, while an empty string still fires an
 * input event on it.
 */
async function clock(label: string, comment: string | null) {
  freshFix();
  await settle();
  const button = screen.getByRole("button", { name: label });
  // The button is pressed and held rather than clicked; the confirmation with its comment field is
  // looked up only after the hold.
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
  // The gaps are 4 h, 30 min and 4 h 5 min 3 s. Work is the first plus the last, 8 h 5 min 3 s,
  // and lunch is the middle one, so the totals also show that lunch is not counted as work.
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
    // Each triple is isEntry, isLaunch and location. Starting lunch is an entry with the lunch
    // flag set, and ending it is an exit with the same flag.
    expect(workday.backend.sent.map((event) => [event.isEntry, event.isLaunch, event.location])).toEqual([
      [true, false, "tienda_centro"],
      [true, true, "tienda_centro"],
      [false, true, "tienda_centro"],
      [false, false, "tienda_centro"],
    ]);
    expect(workday.backend.sent[0]?.comment).toBe("llegada\ncon retraso");
  });

  it("keeps an event recorded without a connection, offers the next actions and sends it when asked", async () => {
    await settle();
    // The connection drops after the first settle, so the screen has already loaded its day and
    // only the clocking meets the failure.
    workday.backend.unreachable = true;
    await clock("INICIAR", "");
    expect(screen.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "FINALIZAR DÍA LABORAL" })).toBeTruthy();
    expect(screen.getByText("1 marcación pendiente de envío")).toBeTruthy();

    workday.backend.unreachable = false;
    fireEvent.click(screen.getByRole("button", { name: "ENVIAR AHORA" }));
    await settle();
    expect(screen.queryByText("1 marcación pendiente de envío")).toBeNull();
    expect(screen.getByText("Inicio registrado 08:00 · TIENDA CENTRO")).toBeTruthy();
    expect(screen.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeTruthy();
    // One event in the backend's day shows that the failed attempt and the later send did not
    // record it twice.
    expect(workday.backend.day).toHaveLength(1);
  });

  it("tells why an event was refused, from the backend's code, until ENTENDIDO, and shows the day as the backend has it", async () => {
    await settle();
    // Added behind the screen's back after it has loaded, so the card still offers INICIAR
    // although the backend already has a start at 07:55.
    workday.backend.add(event("dayStart", "2025-02-03T07:55:00"));
    workday.backend.accepting = false;
    workday.backend.refusal = { kind: "refused", status: 409, code: "DAY_ALREADY_STARTED", reason: "x" };
    await clock("INICIAR", "");
    await settle();
    const alert = screen.getByRole("alert");
    // The sentence comes from the code DAY_ALREADY_STARTED; the backend's own reason, "x", is not
    // what the worker reads.
    expect(alert.textContent).toContain("Marcación rechazada (Inicio 08:00): El día ya fue iniciado");
    // The refused 08:00 start is gone but the 07:55 one counts, so the next action offered is
    // lunch.
    expect(screen.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeTruthy();
    // It stays, whatever else happens, until the worker has seen it.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByRole("alert")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "ENTENDIDO" }));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("moves on at once while the backend hangs, saying it is sending, and the receipt follows its answer", async () => {
    await settle();
    let answer = () => {};
    // The post stays open until answer is called, which holds the screen in its sending state for
    // as long as the assertions need.
    workday.backend.onPost = () => new Promise<void>((resolve) => (answer = resolve));
    await clock("INICIAR", "");
    expect(screen.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeTruthy();
    expect(screen.getByText("Trabajando desde 08:00")).toBeTruthy();
    expect(screen.getByText("Enviando…")).toBeTruthy();
    answer();
    await settle();
    expect(screen.getByText("Inicio registrado 08:00 · TIENDA CENTRO")).toBeTruthy();
    expect(screen.queryByText("Enviando…")).toBeNull();
  });

  // Two independent triggers for the same outcome: the device's online event and the passing of
  // the first retry delay. Neither presses ENVIAR AHORA.
  it.each([
    ["once the device is back online", () => act(() => workday.platform.connectivity.goOnline())],
    ["at the first retry", () => act(() => vi.advanceTimersByTimeAsync(FIRST_RETRY_MS))],
  ])("sends a waiting event by itself %s", async (_when, trigger) => {
    // Automatic sending is started explicitly here; the other tests in this suite make no such
    // call and press the button when they want a waiting event sent.
    CheckInSender.instance.start();
    await settle();
    workday.backend.unreachable = true;
    await clock("INICIAR", "");
    // Restored before the trigger, so the attempt it causes can succeed.
    workday.backend.unreachable = false;
    await trigger();
    await settle();
    expect(screen.queryByText(/pendiente de envío/)).toBeNull();
    expect(screen.getByText("Inicio registrado 08:00 · TIENDA CENTRO")).toBeTruthy();
    expect(workday.backend.day).toHaveLength(1);
  });

  // The event first waits on the phone and is refused only on the later send, so the refusal
  // reaches the worker through the notices long after the confirmation closed.
  it("shows an event refused after waiting on the phone once, with the reason, until dismissed", async () => {
    await settle();
    workday.backend.unreachable = true;
    await clock("INICIAR", "");
    workday.backend.unreachable = false;
    workday.backend.accepting = false;
    workday.backend.refusal = {
      kind: "refused",
      status: 403,
      code: "STORE_NOT_ASSIGNED",
      reason: 'the store "X" is not assigned to you',
    };
    fireEvent.click(screen.getByRole("button", { name: "ENVIAR AHORA" }));
    await settle();
    // getByRole throws when several elements match, so this line also proves that the refusal is
    // shown once.
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain(
      "Marcación rechazada (Inicio 08:00): Este local no está asignado a tu usuario",
    );
    // A refused start no longer counts towards the day, so the card offers INICIAR again.
    expect(screen.getByRole("button", { name: "INICIAR" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "ENTENDIDO" }));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(workday.store.outboxRows.length).toBe(0);
  });

  it("asks before a log-out that would leave events unsent, and keeps them", async () => {
    await settle();
    workday.backend.unreachable = true;
    await clock("INICIAR", "");
    fireEvent.click(screen.getByRole("button", { name: "Más opciones" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "CERRAR SESIÓN" }));
    // The dialog appears only after the pending events have been reloaded, so the promise needs
    // time to resolve first.
    await settle();
    const dialog = screen.getByRole("dialog", { name: "¿CERRAR SESIÓN?" });
    expect(dialog.textContent).toContain(
      "Tienes 1 marcación sin enviar. Se enviará cuando vuelvas a ingresar con tu usuario.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Cancelling must leave the session untouched: no call has reached it yet.
    expect(session.calls).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Más opciones" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "CERRAR SESIÓN" }));
    await settle();
    // The name match is case-sensitive, which separates this dialog button from the menu item
    // CERRAR SESIÓN.
    fireEvent.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    await settle();
    expect(session.calls).toEqual(["logOut"]);
    // The unsent event outlives the log-out, as the dialog promised.
    expect(workday.store.outboxRows.length).toBe(1);
  });
});
