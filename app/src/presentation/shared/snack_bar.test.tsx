/*
 * Drives the provider through its hook under fake timers, reading the text from the status region.
 * `Grab` hands the context value out of the tree so a test can call `show` directly.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type SnackBar, SnackBarProvider, useSnackBar } from "./snack_bar";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

let snackBar: SnackBar | null = null;

function Grab() {
  snackBar = useSnackBar();
  return null;
}

function setUp(): SnackBar {
  snackBar = null;
  render(
    <SnackBarProvider>
      <Grab />
    </SnackBarProvider>,
  );
  if (snackBar === null) throw new Error("no snack bar");
  return snackBar;
}

describe("the snack bar", () => {
  it("shows a message for its duration, a newer one taking its place with a full duration", () => {
    vi.useFakeTimers();
    const snackBar = setUp();
    act(() => snackBar.show({ text: "Primero", durationMs: 1000 }));
    expect(screen.getByRole("status").textContent).toBe("Primero");

    act(() => vi.advanceTimersByTime(800));
    act(() => snackBar.show({ text: "Segundo", durationMs: 1000 }));
    expect(screen.getByRole("status").textContent).toBe("Segundo");
    // 1600 ms after the first message and 800 after the second: the first one's timer, due at
    // 1000, must have been cancelled, and the second ends at 1800.
    act(() => vi.advanceTimersByTime(800));
    expect(screen.getByRole("status").textContent).toBe("Segundo");
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByRole("status").textContent).toBe("");
  });
});
