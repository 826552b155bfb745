import { BriefcaseBusiness, RotateCw, Utensils } from "lucide-react";
import { type ReactNode, useState } from "react";
import { devLog } from "../../../../platform/dev_log";
import { useCubit, useCubitState } from "../../../cubit/cubit_provider";
import type { GeofenceInside } from "../../../cubit/geofence_cubit/geofence_state";
import { enterDelay } from "../../../shared/entrance";
import { HoldToConfirmButton } from "../../../shared/hold_to_confirm_button";
import { ProgressIndicator } from "../../../shared/progress_indicator";
import { storeDisplayName } from "../../../shared/store_display_name";
import { clockInCubitScope } from "../clock_in_cubit_scope";
import { ClockInDone, ClockInFailure, type ClockInState } from "../cubit/clock_in_cubit/clock_in_state";
import { type ClockAction, clockActionsFor } from "./clock_actions";
import { ClockConfirmDialog } from "./clock_confirm_dialog";
import { FinishedDayView } from "./finished_day_view";

/** The dialog a completed hold opened, with the store and position its button was built from. */
interface PendingAction {
  readonly action: ClockAction;
  readonly place: GeofenceInside;
}

const tone = {
  day: { color: "var(--color-primary)", ink: "var(--tone-primary-ink)", icon: BriefcaseBusiness },
  lunch: { color: "var(--color-secondary)", ink: "var(--tone-secondary-ink)", icon: Utensils },
} as const;

function stateKey(state: ClockInState): string {
  const actions = clockActionsFor(state);
  return actions ? actions.map((action) => action.operation).join("+") : state.constructor.name;
}

/** What the card offers while the phone is inside a store, by the state of the day. */
export function WorkdayView({ place }: { place: GeofenceInside }): ReactNode {
  const cubit = useCubit(clockInCubitScope);
  const state = useCubitState(cubit);
  const [pending, setPending] = useState<PendingAction | null>(null);

  const confirm = ({ action, place: from }: PendingAction, comment: string) => {
    setPending(null);
    // The holder reports a failed action through its own state; this only keeps the log honest.
    cubit[action.operation](from.name, comment, from.lat, from.lng).catch((error: unknown) =>
      devLog(`clock action ${action.operation} failed: ${String(error)}`),
    );
  };

  return (
    <>
      <WorkdayBody
        // A new key replays the entrance whenever another body takes the place of the last one.
        key={stateKey(state)}
        state={state}
        place={place}
        onHeld={(action) => setPending({ action, place })}
        onRetry={() => {
          cubit.init().catch((error: unknown) => devLog(`day sync failed: ${String(error)}`));
        }}
      />
      {pending && (
        <ClockConfirmDialog
          title={pending.action.dialogTitle}
          onCancel={() => setPending(null)}
          onConfirm={(comment) => confirm(pending, comment)}
        />
      )}
    </>
  );
}

function WorkdayBody({
  state,
  place,
  onHeld,
  onRetry,
}: {
  state: ClockInState;
  place: GeofenceInside;
  onHeld: (action: ClockAction) => void;
  onRetry: () => void;
}): ReactNode {
  if (state instanceof ClockInDone) return <FinishedDayView done={state} />;
  if (state instanceof ClockInFailure) return <FailureView message={state.message} onRetry={onRetry} />;
  const actions = clockActionsFor(state);
  if (actions === null) return <ProgressIndicator />;
  // With two buttons the column enters item by item (the gap between them counts as one);
  // a single button enters at once under a store line that is already there.
  const staggered = actions.length > 1;
  return (
    <div className="clock-card__actions">
      <p className={`text-title-medium clock-card__store${staggered ? " enter" : ""}`} style={enterDelay(0)}>
        {storeDisplayName(place.name)}
      </p>
      {actions.map((action, index) => {
        const { color, ink, icon: Icon } = tone[action.kind];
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
            />
          </div>
        );
      })}
    </div>
  );
}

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
