import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LottieView } from "./lottie_view";

afterEach(cleanup);

describe("LottieView", () => {
  it("keeps its placeholder, without failing, where the player cannot load its file", async () => {
    const fetch = vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("offline"));
    const { container } = render(<LottieView asset="splash" loop height={200} />);
    await vi.waitFor(() =>
      expect(fetch).toHaveBeenCalledWith("/assets/lottie/splash.json", expect.anything()),
    );
    const box = container.querySelector<HTMLElement>("[data-lottie=splash]");
    expect(box?.style.height).toBe("200px");
    expect(box?.childElementCount).toBe(0);
  });

  it("stops loading when it leaves the screen", async () => {
    let signal: AbortSignal | undefined;
    vi.spyOn(globalThis, "fetch").mockImplementation((_url, init) => {
      signal = init?.signal ?? undefined;
      return new Promise(() => {});
    });
    const { unmount } = render(<LottieView asset="bye" loop height={100} />);
    await vi.waitFor(() => expect(signal).toBeDefined());
    unmount();
    expect(signal?.aborted).toBe(true);
  });
});
