import { Cubit } from "../cubit";
import { NavigationCurrent, type NavigationState } from "./navigation_state";

/** Which tab of the app shell is active: 0 home, 1 history. */
export class NavigationCubit extends Cubit<NavigationState> {
  constructor() {
    super(new NavigationCurrent(0));
  }

  changeIndex(index: number): void {
    this.emit(new NavigationCurrent(index));
  }
}
