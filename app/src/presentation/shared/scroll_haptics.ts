export type ScrollPulse = "edge" | "step";

/**
 * Turns scroll offsets into haptic pulses: one when the list reaches either end, and one each time it
 * has moved more than `step` pixels since the last.
 */
export class ScrollHaptics {
  private lastPulseAt = 0;
  private atEdge = true;

  constructor(private readonly step = 50) {}

  update(offset: number, maxOffset: number): ScrollPulse | null {
    const edge = offset <= 0 || offset >= maxOffset;
    const reachedEdge = edge && !this.atEdge;
    this.atEdge = edge;
    if (reachedEdge) {
      this.lastPulseAt = offset;
      return "edge";
    }
    if (Math.abs(offset - this.lastPulseAt) > this.step) {
      this.lastPulseAt = offset;
      return "step";
    }
    return null;
  }
}
