/** How far the phone is from the nearest assigned store, as of the last evaluated position. */
export interface StoreProximity {
  readonly storeName: string;
  /** Metres from the phone to the store's boundary; negative while inside. */
  readonly distanceToEdgeM: number;
  /** Reported accuracy of that position in metres, when the platform gave one. */
  readonly accuracyM: number | null;
}
