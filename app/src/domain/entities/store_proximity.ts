/** How far the phone is from the nearest assigned store, as of one evaluated position. */
export interface StoreProximity {
  readonly storeName: string;
  /** Metres from the phone to the store's boundary; negative while inside. */
  readonly distanceToEdgeM: number;
  /** Reported accuracy of that position in metres, when the platform gave one. */
  readonly accuracyM: number | null;
  /** The evaluated position itself. */
  readonly latitude: number;
  readonly longitude: number;
  /** When it was evaluated, by the app's clock. */
  readonly at: Date;
}

/** One fix as the location service delivered it, whether or not it was good enough to evaluate. */
export interface ReceivedFix {
  readonly accuracyM: number | null;
  /** When it arrived, by the app's clock. */
  readonly at: Date;
}
