export abstract class SplashScreenState {}

export class SplashScreenInitial extends SplashScreenState {}

export class SplashScreenLoaded extends SplashScreenState {}

/** Preparing the run failed; the screen tells why and offers to try again. */
export class SplashScreenFailure extends SplashScreenState {
  readonly message: string;
  constructor(message: string) {
    super();
    this.message = message;
  }
}
