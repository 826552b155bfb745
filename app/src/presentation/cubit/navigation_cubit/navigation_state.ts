/**
 * Carries the active tab's index as a read-only navigation state.
 */
export abstract class NavigationState {}

export class NavigationCurrent extends NavigationState {
  /** 0 = home, 1 = history. */
  readonly index: number;
  constructor(index: number) {
    super();
    this.index = index;
  }
}
