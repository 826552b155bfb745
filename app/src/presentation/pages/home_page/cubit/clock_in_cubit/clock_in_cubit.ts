import { Cubit } from "../../../../cubit/cubit";
import { ClockInLoading, type ClockInState } from "./clock_in_state";

/** Workday holder of the clock card. Placeholder until the workday use cases land. */
export class ClockInCubit extends Cubit<ClockInState> {
  constructor() {
    super(new ClockInLoading());
  }
  async init(): Promise<void> {
    throw new Error("not built yet");
  }
  async clockIn(_location: string, _comment: string, _latitude: number, _longitude: number): Promise<void> {
    throw new Error("not built yet");
  }
  async lunchTimeOut(
    _location: string,
    _comment: string,
    _latitude: number,
    _longitude: number,
  ): Promise<void> {
    throw new Error("not built yet");
  }
  async lunchTimeIn(
    _location: string,
    _comment: string,
    _latitude: number,
    _longitude: number,
  ): Promise<void> {
    throw new Error("not built yet");
  }
  async clockOut(_location: string, _comment: string, _latitude: number, _longitude: number): Promise<void> {
    throw new Error("not built yet");
  }
}
