import type { ClockOperation } from "../cubit/clock_in_cubit/clock_in_messages";
import { ClockInInitial, type ClockInState, ClockInWorking } from "../cubit/clock_in_cubit/clock_in_state";

export type { ClockOperation };

/** One clock button: its label, the title of its confirmation dialog and what "Confirmar" records. */
export interface ClockAction {
  readonly label: string;
  readonly dialogTitle: string;
  readonly kind: "day" | "lunch";
  readonly operation: ClockOperation;
}

const startDay: ClockAction = {
  label: "INICIAR",
  dialogTitle: "INICIAR DÍA LABORAL",
  kind: "day",
  operation: "clockIn",
};
const endDay: ClockAction = {
  label: "FINALIZAR DÍA LABORAL",
  dialogTitle: "FINALIZAR DÍA LABORAL",
  kind: "day",
  operation: "clockOut",
};
const startLunch: ClockAction = {
  label: "INICIAR ALMUERZO",
  dialogTitle: "INICIAR ALMUERZO",
  kind: "lunch",
  operation: "lunchTimeOut",
};
const endLunch: ClockAction = {
  label: "FINALIZAR ALMUERZO",
  dialogTitle: "FINALIZAR ALMUERZO",
  kind: "lunch",
  operation: "lunchTimeIn",
};

/**
 * The buttons offered in a state of the day, top to bottom; null for the states that offer none.
 * Lunch can start only between the start and the end of the day, and only once.
 */
export function clockActionsFor(state: ClockInState): readonly ClockAction[] | null {
  if (state instanceof ClockInInitial) return [startDay];
  if (state instanceof ClockInWorking) {
    if (state.step === 0) return [endDay, startLunch];
    if (state.step === 1) return [endLunch];
    return [endDay];
  }
  return null;
}
