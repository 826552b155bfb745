import { type ReactNode, useEffect, useRef } from "react";
import { devLog } from "#platform/dev_log";
import { assetUrl } from "./asset_url";

export type LottieAsset = "splash" | "bg_mountain" | "empty" | "location_pin" | "bye";

/**
 * Plays assets/lottie/<asset>.json. The player is loaded on first use, away from the start-up bundle; until
 * it has drawn (and for good where it cannot, as in a test DOM) the box stays an empty placeholder of
 * the same height, so the layout never jumps.
 */
export function LottieView({
  asset,
  loop,
  height,
  cover = false,
}: {
  asset: LottieAsset;
  loop: boolean;
  height: number;
  /** Fills the whole box, cropping what does not fit, as a background does on a wide screen. */
  cover?: boolean;
}): ReactNode {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const aborted = new AbortController();
    let destroy: (() => void) | null = null;
    (async () => {
      const [{ default: player }, animationData] = await Promise.all([
        import("lottie-web/build/player/lottie_light"),
        fetch(assetUrl(`assets/lottie/${asset}.json`), { signal: aborted.signal }).then((response) => {
          if (!response.ok) throw new Error(`HTTP ${response.status}`);
          return response.json() as Promise<unknown>;
        }),
      ]);
      if (aborted.signal.aborted) return;
      const still = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
      const animation = player.loadAnimation({
        container: element,
        renderer: "svg",
        loop,
        autoplay: !still,
        animationData,
        rendererSettings: { preserveAspectRatio: cover ? "xMidYMax slice" : "xMidYMid meet" },
      });
      if (still) animation.goToAndStop(0, true);
      destroy = () => animation.destroy();
    })().catch((error: unknown) => {
      if (!aborted.signal.aborted) devLog(`animation ${asset} not shown: ${String(error)}`);
    });
    return () => {
      aborted.abort();
      destroy?.();
    };
  }, [asset, loop, cover]);

  return (
    <div ref={container} className="lottie-view" data-lottie={asset} style={{ height }} aria-hidden="true" />
  );
}
