import type { ReactNode } from "react";

export type LottieAsset = "splash" | "bg_mountain" | "empty" | "location_pin" | "bye";

/** Placeholder until the shell lands: plays assets/lottie/<asset>.json. */
export function LottieView({
  asset,
  loop,
  height,
}: {
  asset: LottieAsset;
  loop: boolean;
  height: number;
}): ReactNode {
  return <div data-lottie={asset} data-loop={loop} style={{ height }} aria-hidden="true" />;
}
