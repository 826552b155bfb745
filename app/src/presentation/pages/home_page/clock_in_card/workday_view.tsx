/*
 * Renders the workday part of the card from the state of the clock-in holder. `WorkdayView`
 * subscribes to that state and remounts `WorkdayBody` when the kind of body changes; the body then
 * picks the finished day, a failure with retry, a progress indicator or the hold-to-confirm
 * buttons. A completed hold is only reported through `onHeld` with its action; nothing here
 * records the event itself.
 */
import { lightFormat } from "date-fns";
import { BriefcaseBusiness, RotateCw, Utensils } from "lucide-react";
import { type ReactNode, useId } from "react";
import { devLog } from "../../../../platform/dev_log";
import { useCubit, useCubitState } from "../../../cubit/cubit_provider";
import { enterDelay } from "../../../shared/entrance";
import { HOLD_HINT, HoldToConfirmButton } from "../../../shared/hold_to_confirm_button";
import { ProgressIndicator } from "../../../shared/progress_indicator";
import { storeDisplayName } from "../../../shared/store_display_name";
import { clockInCubitScope } from "../clock_in_cubit_scope";
import {
  ClockInDone,
  ClockInFailure,
  type ClockInState,
  ClockInWorking,
} from "../cubit/clock_in_cubit/clock_in_state";
import { type ClockAction, clockActionsFor } from "./clock_actions";
import type { ClockPlace } from "./door_view";
import { FinishedDayView } from "./finished_day_view";

/**
 * Looked up by an action's `kind`, so a new kind of action needs an entry here.
 */
const tone = {
  day: { color: "var(--color-primary)", ink: "var(--tone-primary-ink)", icon: BriefcaseBusiness },
  lunch: { color: "var(--color-secondary)", ink: "var(--tone-secondary-ink)", icon: Utensils },
} as const;

/**
 * States that offer the same operations share a key and keep the mounted body, so a mere change of
 * data does not replay the entrance. A state without actions is told apart by its class name.
 */
function stateKey(state: ClockInState): string {
  const actions = clockActionsFor(state);
  return actions ? actions.map((action) => action.operation).join("+") : state.constructor.name;
}

/** What the card offers while the phone is inside a store, by the state of the day. */
export function WorkdayView({
  place,
  onHeld,
}: {
  place: ClockPlace;
  onHeld: (action: ClockAction) => void;
}): ReactNode {
  const cubit = useCubit(clockInCubitScope);
  const state = useCubitState(cubit);
  return (
    <WorkdayBody
      // A new key replays the entrance whenever another body takes the place of the last one.
      key={stateKey(state)}
      state={state}
      place={place}
      onHeld={onHeld}
      onRetry={() => {
        // The click handler does not wait for `init`, so a rejection has to be caught here or it
        // would go unhandled.
        cubit.init().catch((error: unknown) => devLog(`day sync failed: ${String(error)}`));
      }}
    />
  );
}

/** "Trabajando desde 08:02", "En almuerzo desde 13:30"; nothing while the start is not known. */
export function sinceLine(state: ClockInWorking): string | null {
  if (state.since === null) return null;
  const time = lightFormat(state.since, "HH:mm");
  // Step 1 is the lunch break; the other steps count as working, both before lunch (0) and after
  // it (2).
  return state.step === 1 ? `En almuerzo desde ${time}` : `Trabajando desde ${time}`;
}

function WorkdayBody({
  state,
  place,
  onHeld,
  onRetry,
}: {
  state: ClockInState;
  place: ClockPlace;
  onHeld: (action: ClockAction) => void;
  onRetry: () => void;
}): ReactNode {
  // One hint paragraph serves all the buttons, which refer to it by this id; `useId` keeps it
  // unique on the page.
  const hintId = useId();
  // The finished and failed states are answered before the actions are asked for, so the null
  // check below is left to mean that there is nothing to offer yet.
  if (state instanceof ClockInDone) return <FinishedDayView done={state} notice={null} />;
  if (state instanceof ClockInFailure) return <FailureView message={state.message} onRetry={onRetry} />;
  const actions = clockActionsFor(state);
  if (actions === null) return <ProgressIndicator />;
  const since = state instanceof ClockInWorking ? sinceLine(state) : null;
  // With two buttons the column enters item by item (the gap between them counts as one);
  // a single button enters at once under a store line that is already there.
  const staggered = actions.length > 1;
  return (
    <div className="clock-card__actions">
      <p className={`text-title-medium clock-card__store${staggered ? " enter" : ""}`} style={enterDelay(0)}>
        {storeDisplayName(place.name)}
      </p>
      {since !== null && (
        <p className="text-body-medium clock-card__since" role="status">
          {since}
        </p>
      )}
      {actions.map((action, index) => {
        const { color, ink, icon: Icon } = tone[action.kind];
        // With two buttons the store line has step 0 and the buttons get 0 * 2 + 1 = 1 and 1 * 2 +
        // 1 = 3; a single button gets 0.
        return (
          <div
            key={action.operation}
            className="enter clock-card__button-slot"
            style={enterDelay(staggered ? index * 2 + 1 : 0)}
          >
            <HoldToConfirmButton
              label={action.label}
              color={color}
              inkColor={ink}
              icon={<Icon aria-hidden="true" />}
              onComplete={() => onHeld(action)}
              hintId={hintId}
            />
          </div>
        );
      })}
      <p id={hintId} className="text-body-small clock-card__hint">
        {HOLD_HINT}
      </p>
    </div>
  );
}

/**
 * The alert role has the message read out when it appears. Retrying calls `onRetry`, and this view
 * stays until the holder's state changes.
 */
function FailureView({ message, onRetry }: { message: string; onRetry: () => void }): ReactNode {
  return (
    <div className="clock-card__column clock-card__failure">
      <p role="alert" className="text-body-medium clock-card__text">
        {message}
      </p>
      <button type="button" className="text-button" onClick={onRetry}>
        <RotateCw aria-hidden="true" size={18} /> REINTENTAR
      </button>
    </div>
  );
}
