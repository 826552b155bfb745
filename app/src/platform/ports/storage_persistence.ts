/** Whether the device may drop the app's local store under storage pressure, or after days unused. */
export interface StoragePersistence {
  /** Asks to keep the store for good; true when granted (or never at risk). */
  persist(): Promise<boolean>;
  /** Whether it is kept for good now, without asking. */
  persisted(): Promise<boolean>;
}
