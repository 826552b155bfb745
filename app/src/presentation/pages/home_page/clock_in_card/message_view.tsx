import type { ReactNode } from "react";
import { enterDelay } from "../../../shared/entrance";
import { type LottieAsset, LottieView } from "../../../shared/lottie_view";

/** Animation, title and text, entering one after another; `extra` follows as a fourth item. */
export function MessageView({
  asset,
  loop,
  title,
  text,
  extra,
  live = false,
}: {
  asset: LottieAsset;
  loop: boolean;
  title: string;
  text: string;
  extra?: ReactNode;
  /** The text changes while shown and is read out when it does. */
  live?: boolean;
}): ReactNode {
  return (
    <div className="clock-card__column">
      <div className="enter" style={enterDelay(0)}>
        <LottieView asset={asset} loop={loop} height={140} />
      </div>
      <h3 className="enter text-title-medium clock-card__title" style={enterDelay(1)}>
        {title}
      </h3>
      <p
        className="enter text-body-small clock-card__text"
        style={enterDelay(2)}
        role={live ? "status" : undefined}
      >
        {text}
      </p>
      {extra && (
        <div className="enter" style={enterDelay(3)}>
          {extra}
        </div>
      )}
    </div>
  );
}
