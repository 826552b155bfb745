/*
 * Exercises start-up registration with hand-made factories, and the check that tells a native
 * shell from a browser. Registration writes to the table shared by the module, so it is emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { platformService, resetPlatformServices } from "./platform_services";
import type { Haptics } from "./ports/haptics";
import { isNativeShell, registerPlatform } from "./register_platform";
import { createWebHaptics } from "./web/haptics_web";

describe("registerPlatform", () => {
  afterEach(() => resetPlatformServices());

  it("goes on past a service that fails and names it in the warning", async () => {
    const warnings: string[] = [];
    const haptics: Haptics = createWebHaptics();
    await registerPlatform({
      native: false,
      warn: (line) => warnings.push(line),
      factories: {
        // One factory throws directly and the next returns a rejected promise; both end in the
        // same catch because the factory is called and awaited inside the try.
        localAuth: () => {
          throw new Error("no authenticator");
        },
        lifecycle: async () => {
          throw new Error("no window");
        },
        haptics: () => haptics,
      },
    });
    expect(platformService("haptics")).toBe(haptics);
    expect(() => platformService("localAuth")).toThrow(/not available/);
    // Factories run one after another in key order, so the localAuth warning comes before the
    // lifecycle one.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/^localAuth: .*no authenticator.*may not work as expected/);
    expect(warnings[1]).toMatch(/^lifecycle: .*no window/);
  });
});

describe("isNativeShell", () => {
  afterEach(() => vi.unstubAllGlobals());

  // The bridge's mere presence is not enough: its isNativePlatform must return true, and a missing
  // bridge counts as a browser.
  it.each([
    ["a browser", undefined, false],
    ["a page where the shells' runtime was loaded in a browser", { isNativePlatform: () => false }, false],
    ["a shell, told by its bridge", { isNativePlatform: () => true }, true],
  ])("in %s: %s", (_where, bridge, native) => {
    vi.stubGlobal("Capacitor", bridge);
    expect(isNativeShell()).toBe(native);
  });
});
