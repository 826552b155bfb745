import type { TimeSpent } from "../../../../../domain/entities/time_spent";

export abstract class ClockInState {}

export class ClockInLoading extends ClockInState {}

/** The day has not started. */
export class ClockInInitial extends ClockInState {}

export class ClockInWorking extends ClockInState {
  /** 0: end the day or start lunch; 1: end lunch; 2: end the day. */
  readonly step: 0 | 1 | 2;
  /** Since when: the start of the day while working, the start of lunch at lunch; null when unknown. */
  readonly since: Date | null;
  constructor(step: 0 | 1 | 2, since: Date | null = null) {
    super();
    this.step = step;
    this.since = since;
  }
  static readonly step0 = new ClockInWorking(0);
  static readonly step1 = new ClockInWorking(1);
  static readonly step2 = new ClockInWorking(2);
}

export class ClockInDone extends ClockInState {
  readonly timeSpent: TimeSpent;
  constructor(timeSpent: TimeSpent) {
    super();
    this.timeSpent = timeSpent;
  }
  get hours(): number {
    return this.timeSpent.hours;
  }
  get minutes(): number {
    return this.timeSpent.minutes;
  }
  get seconds(): number {
    return this.timeSpent.seconds;
  }
  get launchHours(): number {
    return this.timeSpent.launchHours;
  }
  get launchMinutes(): number {
    return this.timeSpent.launchMinutes;
  }
  get launchSeconds(): number {
    return this.timeSpent.launchSeconds;
  }
}

/** A clock action or the day's synchronisation failed; the card shows the message and offers `init` again. */
export class ClockInFailure extends ClockInState {
  readonly message: string;
  constructor(message: string) {
    super();
    this.message = message;
  }
}
