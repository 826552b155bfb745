/** Time worked and lunch time of a finished day, each split into whole hours, minutes and seconds. */
export interface TimeSpent {
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
  readonly launchHours: number;
  readonly launchMinutes: number;
  readonly launchSeconds: number;
}
