import type { ReactNode } from "react";

export enum LogoMode {
  multicolor = "multicolor",
}

/** Placeholder until the shell lands: the brand logo, 100 × scale px high. */
export function LogoPumora({ mode: _mode, scale }: { mode: LogoMode; scale: number }): ReactNode {
  return <img src="/assets/images/pumora.png" alt="PUMORA" style={{ height: 100 * scale }} />;
}
