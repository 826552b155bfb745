/*
 * Runs the view against a stubbed `fetch` and a fake player, so the tests see what was downloaded
 * and what reached `loadAnimation` without drawing anything. A request is followed from prefetch
 * or mount, through the text cache kept by the view's module, to the player call. That cache and
 * the player's call record outlive a single test, so both are emptied after each one.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { forgetAnimations, LottieView, prefetchAnimation } from "./lottie_view";

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be hoisted too.
 */
const player = vi.hoisted(() => ({
  loadAnimation: vi.fn((_options: { animationData: unknown }) => ({ destroy() {}, goToAndStop() {} })),
}));
vi.mock("lottie-web/build/player/lottie_light", () => ({ default: player }));

const mountain = { v: "5.7.4", layers: [{ nm: "ridge" }] };
/**
 * A new Response per call, since a response body can be read only once.
 */
const answer = () => new Response(JSON.stringify(mountain), { status: 200 });

afterEach(() => {
  cleanup();
  // Two tests use "bg_mountain": a text left over from the first would keep the second from
  // fetching.
  forgetAnimations();
  vi.restoreAllMocks();
  player.loadAnimation.mockClear();
});

describe("LottieView", () => {
  it("keeps its placeholder, without failing, where the player cannot load its file", async () => {
    const fetch = vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("offline"));
    const { container } = render(<LottieView asset="splash" loop height={200} />);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledWith("/assets/lottie/splash.json"));
    const box = container.querySelector<HTMLElement>("[data-lottie=splash]");
    expect(box?.style.height).toBe("200px");
    expect(box?.childElementCount).toBe(0);
    expect(player.loadAnimation).not.toHaveBeenCalled();
  });

  it("plays a prefetched asset without fetching it again, each view with data of its own", async () => {
    const fetch = vi.spyOn(globalThis, "fetch").mockImplementation(async () => answer());
    prefetchAnimation("bg_mountain");
    render(<LottieView asset="bg_mountain" loop height={240} />);
    await vi.waitFor(() => expect(player.loadAnimation).toHaveBeenCalledOnce());
    render(<LottieView asset="bg_mountain" loop height={240} />);
    await vi.waitFor(() => expect(player.loadAnimation).toHaveBeenCalledTimes(2));
    expect(fetch).toHaveBeenCalledOnce();
    const [first, second] = player.loadAnimation.mock.calls.map(([options]) => options.animationData);
    expect(first).toEqual(mountain);
    // The player writes into its data: a shared object would carry one view's changes into the other.
    expect(first).not.toBe(second);
  });

  it("fetches again after a failed prefetch", async () => {
    const fetch = vi
      .spyOn(globalThis, "fetch")
      .mockRejectedValueOnce(new TypeError("offline"))
      .mockImplementation(async () => answer());
    prefetchAnimation("bg_mountain");
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledOnce());
    // Lets the rejection reach the handler that drops the cached promise; a view rendered sooner
    // could share the failed one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    render(<LottieView asset="bg_mountain" loop height={240} />);
    await vi.waitFor(() => expect(player.loadAnimation).toHaveBeenCalledOnce());
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("plays nothing once it has left the screen", async () => {
    // Holds the response back until the view has been unmounted.
    let arrive: (response: Response) => void = () => {};
    vi.spyOn(globalThis, "fetch").mockImplementation(() => new Promise((resolve) => (arrive = resolve)));
    const { unmount } = render(<LottieView asset="bye" loop height={100} />);
    unmount();
    arrive(answer());
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(player.loadAnimation).not.toHaveBeenCalled();
  });
});
