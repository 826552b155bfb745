import { type ReactNode, useEffect, useRef } from "react";
import { devLog } from "#platform/dev_log";
import { assetUrl } from "./asset_url";

export type LottieAsset = "splash" | "bg_mountain" | "empty" | "location_pin" | "bye";

/**
 * Each asset's text, fetched once per run. Text, not the decoded object: the player writes into the data
 * it is given, so every view gets a fresh copy.
 */
const texts = new Map<LottieAsset, Promise<string>>();

function animationText(asset: LottieAsset): Promise<string> {
  let text = texts.get(asset);
  if (text === undefined) {
    text = fetch(assetUrl(`assets/lottie/${asset}.json`)).then((response) => {
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.text();
    });
    // A failed fetch is tried again by the next view, not remembered.
    text.catch(() => texts.delete(asset));
    texts.set(asset, text);
  }
  return text;
}

/** Fetches an asset ahead of the view that plays it, such as the next screen's, while this one shows. */
export function prefetchAnimation(asset: LottieAsset): void {
  animationText(asset).catch((error: unknown) =>
    devLog(`animation ${asset} not prefetched: ${String(error)}`),
  );
}

/** For tests: every asset is fetched again. */
export function forgetAnimations(): void {
  texts.clear();
}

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
      const [{ default: player }, text] = await Promise.all([
        import("lottie-web/build/player/lottie_light"),
        animationText(asset),
      ]);
      if (aborted.signal.aborted) return;
      const animationData: unknown = JSON.parse(text);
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
