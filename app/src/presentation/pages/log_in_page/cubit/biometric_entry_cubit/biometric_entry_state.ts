export abstract class BiometricEntryState {}

/** The button waits for a press; `notice` tells what became of the last one, until the next. */
export class BiometricEntryReady extends BiometricEntryState {
  readonly notice: string | null;
  constructor(notice: string | null = null) {
    super();
    this.notice = notice;
  }
}

/** The device is asking its owner; the wait is bounded. */
export class BiometricEntryConfirming extends BiometricEntryState {}

/** Confirmed: the user's stores and day are loading. */
export class BiometricEntryEntering extends BiometricEntryState {}

/** Confirmed, but the stores or the day did not load; a retry loads again without asking the device. */
export class BiometricEntryLoadFailed extends BiometricEntryState {
  readonly message: string;
  constructor(message: string) {
    super();
    this.message = message;
  }
}

/** Everything loaded: the app opens. */
export class BiometricEntryEntered extends BiometricEntryState {}
