/*
 * Presses a rendered HoldToConfirmButton by pointer and by key and moves a fake clock, so a
 * two-second hold costs no real time. Each test gets a fresh platform, callback and button, and
 * judges the press by the progress bar, the callback's calls and the recorded haptic pulses.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Briefcase } from "lucide-react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, installFakePlatform } from "#test_support/fake_platform";
import { HoldToConfirmButton } from "./hold_to_confirm_button";

let platform: FakePlatform;
let onComplete: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  platform = installFakePlatform();
  onComplete = vi.fn<() => void>();
  render(
    <HoldToConfirmButton
      label="INICIAR"
      icon={<Briefcase aria-hidden="true" />}
      color="green"
      inkColor="darkgreen"
      onComplete={onComplete}
    />,
  );
});

afterEach(() => {
  // Unmounting comes first, so the button cancels a pending frame through the same timers that
  // issued it.
  cleanup();
  vi.useRealTimers();
});

const button = () => screen.getByRole("button", { name: "INICIAR" });
/**
 * A whole percentage from 0 to 100, rounded by the button.
 */
const progress = () => Number(screen.getByRole("progressbar").getAttribute("aria-valuenow"));
/**
 * Inside act, so the state updates of the frames that ran are rendered before the next check.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("HoldToConfirmButton", () => {
  it("answers a tap with what it wants, and runs its fill back after an early release", () => {
    expect(screen.queryByText("Mantén pulsado 2 s")).toBeNull();
    fireEvent.pointerDown(button());
    // 100 of 2000 ms fills 5 percent; the run back then needs 300 ms, well within the next wait.
    wait(100);
    fireEvent.pointerUp(button());
    wait(1000);
    expect(onComplete).not.toHaveBeenCalled();
    expect(progress()).toBe(0);
    // Seen on the button and told to screen readers, without changing the button's name.
    expect(screen.getAllByText("Mantén pulsado 2 s")).toHaveLength(2);
    expect(button()).toBeDefined();

    fireEvent.pointerDown(button());
    wait(1000);
    // 1000 of 2000 ms is 50 percent; the margin covers a last frame drawn slightly before the wait
    // ends.
    expect(progress()).toBeGreaterThanOrEqual(48);
    expect(progress()).toBeLessThanOrEqual(52);
    fireEvent.pointerUp(button());
    // Half of the 300 ms run back, so about 25 percent is left; the next 200 ms take it past its
    // end.
    wait(150);
    expect(progress()).toBeGreaterThan(0);
    expect(progress()).toBeLessThan(50);
    wait(200);
    expect(progress()).toBe(0);
    expect(onComplete).not.toHaveBeenCalled();
    expect(platform.haptics.pulses).toEqual([]);
  });

  it("completes once after a two-second hold: pulse, fill back, completion", () => {
    fireEvent.pointerDown(button());
    wait(1900);
    expect(onComplete).not.toHaveBeenCalled();
    // 2050 ms in all, which leaves room for the first frame at or after 2000.
    wait(150);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(platform.haptics.pulses).toEqual(["impact medium"]);
    // Still held: the same press does not start another round.
    wait(3000);
    expect(progress()).toBe(0);
    // The fill is already still, so this release only allows a new press.
    fireEvent.pointerUp(button());
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it.each([" ", "Enter"])("completes when the key %j is held for two seconds", (key) => {
    button().focus();
    fireEvent.keyDown(button(), { key });
    wait(1000);
    // Auto-repeat must not restart the hold.
    fireEvent.keyDown(button(), { key, repeat: true });
    // Had the repeat restarted the hold, only 1050 ms would count and nothing would complete.
    wait(1050);
    expect(onComplete).toHaveBeenCalledTimes(1);
    fireEvent.keyUp(button(), { key });
  });

  it("treats a finger sliding off the button as a release", () => {
    fireEvent.pointerDown(button());
    wait(1500);
    fireEvent.pointerLeave(button());
    // Without the release the hold would reach 2500 ms and complete.
    wait(1000);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it("still completes when the haptic pulse fails", () => {
    // The pulse is started before the callback but not awaited, and its rejection is swallowed.
    platform.haptics.impact = () => Promise.reject(new Error("no vibrator"));
    fireEvent.pointerDown(button());
    wait(2100);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});
