import { now } from "./clock";

/**
 * When the page painted its first frame: the splash that index.html draws before any script runs. The
 * browser records that paint itself (no inline script is allowed to), and its age is carried over to the
 * app's clock. Where the paint is not recorded yet, or not at all, the moment of the call stands in.
 */
function paintedFirstFrame(): Date {
  const paints =
    typeof performance.getEntriesByType === "function" ? performance.getEntriesByType("paint") : [];
  const first = paints.find((entry) => entry.name === "first-paint") ?? paints[0];
  const ageMs = first === undefined ? 0 : Math.max(0, performance.now() - first.startTime);
  return new Date(now().getTime() - ageMs);
}

let source: () => Date = paintedFirstFrame;

export function firstFrameAt(): Date {
  return source();
}

/** Tests fix the moment; null restores the browser's record. */
export function setFirstFrame(at: Date | null): void {
  source = at === null ? paintedFirstFrame : () => at;
}
