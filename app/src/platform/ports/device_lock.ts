/** A lock shared by every tab and window of the app on this device. */
export interface DeviceLock {
  /**
   * Runs the action while holding the named lock, if nobody else holds it; answers false at once, without
   * running it, when another holder has it. A page that goes away lets go of its locks.
   */
  runIfFree(name: string, action: () => Promise<void>): Promise<boolean>;
}
