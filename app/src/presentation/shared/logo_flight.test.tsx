import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flyLogoToNextScreen } from "./logo_flight";
import { LogoMode, LogoPumora } from "./logo_pumora";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function place(left: number, top: number, height: number): DOMRect {
  return DOMRect.fromRect({ x: left, y: top, width: height * 2.5, height });
}

/** Lays out each logo in turn at the next of the given places and records the flights asked of it. */
function layOut(...places: DOMRect[]): ReturnType<typeof vi.fn> {
  const remaining = [...places];
  // Keeps the first box given to an element, so places are used up per measured logo and not per
  // call.
  const laidOut = new WeakMap<Element, DOMRect>();
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    let rect = laidOut.get(this);
    if (rect === undefined) {
      // A height of 0 counts as not laid out, so no flight starts from or lands on it.
      rect = remaining.shift() ?? place(0, 0, 0);
      laidOut.set(this, rect);
    }
    return rect;
  });
  const animate = vi.fn();
  // The flight is skipped where animate is not a function, so one must exist to be recorded.
  Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true });
  return animate;
}

describe("the logo's flight between screens", () => {
  it("flies the next screen's logo in from where the last one was, at its size", () => {
    const animate = layOut(place(100, 580, 50), place(60, 200, 80));
    const splash = render(<LogoPumora mode={LogoMode.multicolor} scale={0.5} />);
    flyLogoToNextScreen();
    splash.unmount();
    render(<LogoPumora mode={LogoMode.multicolor} scale={0.8} />);
    expect(animate).toHaveBeenCalledOnce();
    const [frames] = animate.mock.calls[0] ?? [];
    // 100 - 60 = 40 across, 580 - 200 = 380 down, and 50 / 80 = 0.625 in size.
    expect(frames[0]).toMatchObject({ transform: "translate(40px, 380px) scale(0.625)" });
    expect(frames[1]).toMatchObject({ transform: "none" });
    expect(screen.getByRole("img").dataset.flewIn).toBe("");
  });

  it.each([
    ["no move asked for a flight", false],
    ["the flight was already flown", true],
  ])("leaves a logo in place when %s", (_case, flownBefore) => {
    const animate = layOut(place(100, 580, 50), place(60, 200, 80), place(60, 200, 80));
    const splash = render(<LogoPumora mode={LogoMode.multicolor} scale={0.5} />);
    if (flownBefore) flyLogoToNextScreen();
    splash.unmount();
    render(<LogoPumora mode={LogoMode.multicolor} scale={0.8} />);
    cleanup();
    // Drops the flight the second logo may have flown, so only the third logo counts.
    animate.mockClear();
    render(<LogoPumora mode={LogoMode.multicolor} scale={0.8} />);
    expect(animate).not.toHaveBeenCalled();
  });
});
