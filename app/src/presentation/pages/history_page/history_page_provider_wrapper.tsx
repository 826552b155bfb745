import type { ReactNode } from "react";

/** Placeholder until the history screen lands. */
export function HistoryPageProviderWrapper(): ReactNode {
  return <p>history</p>;
}
