/**
 * Touch feedback the app can request: an impact of a chosen strength, or a selection click.
 */
export interface Haptics {
  impact(style: "light" | "medium" | "heavy"): Promise<void>;
  selectionClick(): Promise<void>;
}
