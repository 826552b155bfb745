/*
 * Tests the password form inside the screen harness, with a scripted session standing in for the
 * backend's answers. Each test fills the three fields, confirms or cancels, and then checks the
 * field errors, the ordered list of session calls, the onClose callback and the current path.
 * Together they pin the sequence for an accepted change: send, log out, close, show the message
 * and land on the login screen. A refused or failed change must stop after the send.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "#test_support/fake_platform";
import { supportModalDialogs } from "#test_support/modal_dialog_support";
import { ScreenHarness, ScriptedGeofence, ScriptedSession } from "#test_support/screen_holders";
import { PasswordForm } from "./password_form";

let session: ScriptedSession;
let geofence: ScriptedGeofence;
let onClose: ReturnType<typeof vi.fn<() => void>>;

beforeAll(supportModalDialogs);

beforeEach(() => {
  installFakePlatform();
  session = new ScriptedSession(null);
  // The value the form's current-password field is compared with in the cases below.
  session.password = "Secreta1";
  geofence = new ScriptedGeofence();
  onClose = vi.fn<() => void>();
  render(
    <ScreenHarness geofence={geofence} session={session}>
      <PasswordForm onClose={onClose} />
    </ScreenHarness>,
  );
});

afterEach(cleanup);

function fill(current: string, next: string, confirmation: string) {
  // Fields are found by their visible labels, so a label that loses its link to its input fails
  // here.
  const type = (label: string, value: string) =>
    fireEvent.input(screen.getByLabelText(label), { target: { value } });
  type("Contraseña Actual", current);
  type("Nueva Contraseña", next);
  type("Confirmar Nueva Contraseña", confirmation);
}

const confirm = () => fireEvent.click(screen.getByRole("button", { name: "CONFIRMAR" }));
/**
 * Follows aria-describedby from the field to its message, so it checks the link a screen reader
 * uses and not just the text. A field without the attribute gives null, meaning no error; an id
 * that matches no element gives undefined, which toEqual does not accept in place of null.
 */
const errorOf = (label: string) => {
  const id = screen.getByLabelText(label).getAttribute("aria-describedby");
  return id ? document.getElementById(id)?.textContent : null;
};
const path = () => screen.getByTestId("path").textContent;

describe("PasswordForm", () => {
  // Comparison is exact: "secreta1" is not "Secreta1", and "Nueva2 " with its trailing space is
  // not "Nueva2". An empty field reports that it is required rather than wrong or mismatched, as
  // the first and last rows show. Errors of several fields appear together.
  it.each([
    ["all empty", "", "", "", ["CAMPO REQUERIDO", "CAMPO REQUERIDO", "CAMPO REQUERIDO"]],
    ["current in another case", "secreta1", "Nueva2", "Nueva2", ["CONTRASEÑA INCORRECTA", null, null]],
    [
      "confirmation with a trailing space",
      "Secreta1",
      "Nueva2",
      "Nueva2 ",
      [null, null, "CONTRASEÑAS NO COINCIDEN"],
    ],
    [
      "wrong current and no confirmation",
      "nope",
      "Nueva2",
      "",
      ["CONTRASEÑA INCORRECTA", null, "CAMPO REQUERIDO"],
    ],
  ])("refuses %s and sends nothing", (_, current, next, confirmation, errors) => {
    fill(current, next, confirmation);
    confirm();
    expect([
      errorOf("Contraseña Actual"),
      errorOf("Nueva Contraseña"),
      errorOf("Confirmar Nueva Contraseña"),
    ]).toEqual(errors.map((error) => error ?? null));
    expect(session.calls).toEqual([]);
    expect(screen.getByRole("button", { name: "CANCELAR" })).toBeTruthy();
  });

  it("sends a change the backend accepts, ends the session and tells the login screen", async () => {
    // The new password equals the current one, so this also shows that the form does not refuse an
    // unchanged password.
    fill("Secreta1", "Secreta1", "Secreta1");
    confirm();
    // Checked without waiting: the progress bar replaces CONFIRMAR as soon as the click is
    // handled, which leaves no button for a second send.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "CONFIRMAR" })).toBeNull();
    expect(await screen.findByText("Contraseña cambiada")).toBeTruthy();
    // The order matters: the session is ended only after the change has been sent.
    expect(session.calls).toEqual(["changePassword Secreta1 Secreta1", "logOut"]);
    expect(onClose).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(path()).toBe("/auth"));
    // The geofence data stays: only the home screen's own log-out drops it.
    expect(geofence.calls).toEqual([]);
  });

  // The answers are functions so that the rejected promise is created inside its own test. Built
  // directly in the table, it would reject while the tests are still being collected, with nothing
  // there to handle it.
  it.each([
    ["refuses", () => Promise.resolve(false)],
    ["cannot be reached", () => Promise.reject(new Error("offline"))],
  ])("keeps the dialog and the session when the backend %s", async (_, answer) => {
    session.changeAnswer = answer();
    fill("Secreta1", "Nueva2", "Nueva2");
    confirm();
    // A refusal and a lost connection give the same message.
    expect((await screen.findByRole("alert")).textContent).toBe("No se pudo cambiar la contraseña");
    expect(session.calls).toEqual(["changePassword Secreta1 Nueva2"]);
    expect(onClose).not.toHaveBeenCalled();
    expect(path()).toBe("/app/home");
    expect(screen.queryByText("Contraseña cambiada")).toBeNull();

    // The form is back, so the user can try again.
    session.changeAnswer = Promise.resolve(true);
    // Nothing is typed again before this second confirm, so it also proves that the fields kept
    // their values after the failure.
    confirm();
    expect(await screen.findByText("Contraseña cambiada")).toBeTruthy();
  });

  it("closes without sending on CANCELAR", () => {
    fill("Secreta1", "Nueva2", "Nueva2");
    fireEvent.click(screen.getByRole("button", { name: "CANCELAR" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(session.calls).toEqual([]);
  });

  it("does nothing more once the dialog was closed while the change was on its way", async () => {
    let answer: (accepted: boolean) => void = () => {};
    // A promise runs its executor at once, so answer is already the real resolver when the form is
    // submitted.
    session.changeAnswer = new Promise((resolve) => {
      answer = resolve;
    });
    fill("Secreta1", "Nueva2", "Nueva2");
    confirm();
    // Unmounts the form with the change still unanswered. The acceptance then arrives inside act,
    // and the absence of "logOut" from the calls shows that the form dropped it.
    cleanup();
    await act(async () => answer(true));
    expect(session.calls).toEqual(["changePassword Secreta1 Nueva2"]);
  });
});
