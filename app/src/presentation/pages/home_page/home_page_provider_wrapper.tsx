import type { ReactNode } from "react";

/** Placeholder until the home screen lands. */
export function HomePageProviderWrapper(): ReactNode {
  return <p>home</p>;
}
