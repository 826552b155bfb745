import type { CSSProperties } from "react";
import "./entrance.css";

/** Style for the item at `index` of a column whose items enter `stepMs` apart (class "enter"). */
export function enterDelay(index: number, stepMs = 100): CSSProperties {
  return { "--enter-delay": `${index * stepMs}ms` } as CSSProperties;
}
