import { type ReactNode, useRef } from "react";
import { assetUrl } from "./asset_url";
import { useLogoFlight } from "./logo_flight";

export enum LogoMode {
  multicolor = "multicolor",
}

/** Width over height of assets/images/pumora.png, so the box is reserved before the image arrives. */
const aspectRatio = 2.5;

/**
 * The brand logo, 100 × scale px high. Every screen gives it the same transition name, so a route change
 * wrapped in a view transition flies the logo from its old place and size to the new ones; a move that
 * asked for a logo flight flies it without one.
 */
export function LogoPumora({ mode, scale }: { mode: LogoMode; scale: number }): ReactNode {
  const height = 100 * scale;
  const logo = useRef<HTMLImageElement>(null);
  useLogoFlight(logo);
  return (
    <img
      ref={logo}
      className="logo-pumora"
      src={assetUrl("assets/images/pumora.png")}
      alt="PUMORA"
      data-mode={`LogoMode.${mode}`}
      height={height}
      width={Math.round(height * aspectRatio)}
      style={{ height, width: "auto", aspectRatio, objectFit: "cover", viewTransitionName: "logo_pumora" }}
    />
  );
}
