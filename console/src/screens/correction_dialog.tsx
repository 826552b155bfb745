/*
 * Collects one proposed change to a worker's day and sends it through api.proposeCorrection. The
 * caller's start value seeds the form state once; after that the chosen action decides which
 * fields are shown and which values are sent. Adding needs an event kind and a time, replacing
 * needs an existing punch and a time, and cancelling needs just the punch. Submission goes through
 * run from useAction, which also supplies the busy flag and the error on display, and onDone tells
 * the caller that the proposal went through.
 */
import {
  type CorrectionAction,
  type CorrectionReason,
  correctionReasons,
  type EventKind,
  eventKinds,
  type StoreRef,
  type WorkingDay,
} from "contract";
import { useState } from "preact/hooks";
import { useSession } from "../session/console_session";
import { useAction } from "../ui/action_state";
import { Dialog } from "../ui/dialog";
import { FormError } from "../ui/form_error";
import { wallTime } from "../ui/format";
import { correctionActionLabel, correctionReasonLabel, eventKindLabel } from "../ui/labels";

/**
 * Values the form opens with. A null day makes the date an editable field and leaves no punches to
 * choose from, so adding is the one action on offer. With a day given, the date stays at
 * start.date for the life of the dialog.
 */
export interface CorrectionStart {
  readonly date: string;
  readonly day: WorkingDay | null;
  readonly action: CorrectionAction;
  readonly eventKind: EventKind;
}

/** Proposes one change to a day: an added punch, a cancelled one, or one at another time. */
export function CorrectionDialog({
  workerId,
  stores,
  start,
  title,
  onClose,
  onDone,
}: {
  workerId: number;
  stores: readonly StoreRef[];
  start: CorrectionStart;
  title: string;
  onClose: () => void;
  onDone: () => void;
}) {
  const { api } = useSession();
  const { busy, error, run } = useAction();
  // Punches in other states can't be replaced or cancelled from here. If a day has a counted punch
  // 41 and another punch in neither of these two states, the list holds just 41. An empty list
  // also takes replace and cancel out of the action select.
  const livePunches = (start.day?.punches ?? []).filter(
    (p) => p.state === "counted" || p.state === "pendingReview",
  );
  const [date, setDate] = useState(start.date);
  const [action, setAction] = useState<CorrectionAction>(start.action);
  const [eventKind, setEventKind] = useState<EventKind>(start.eventKind);
  // Preselects the first live punch so that the select and the state agree from the first render;
  // null means there is none to choose.
  const [punchId, setPunchId] = useState<number | null>(livePunches[0]?.id ?? null);
  const [time, setTime] = useState("");
  // The suggested reason follows the opening action alone. It is an initial state, so switching
  // the action later leaves the reason as it was.
  const [reason, setReason] = useState<CorrectionReason>(start.action === "add" ? "forgotPunch" : "other");
  const [reasonText, setReasonText] = useState("");
  // Prefers the day's own store, then the first one offered. The final 0 only fills the state when
  // there is neither, and submitting is disabled while stores is empty. With a single store no
  // picker is drawn and this initial value is the one sent.
  const [storeId, setStoreId] = useState<number>(start.day?.store.id ?? stores[0]?.id ?? 0);

  // Both flags are derived from the action on each render: add gives false and true, replace gives
  // true and true, cancel gives true and false. They steer the visible fields and the payload
  // alike, which keeps the two in step.
  const needsPunch = action !== "add";
  const needsTime = action !== "cancel";
  const chosenPunch = livePunches.find((p) => p.id === punchId);

  const submit = async (event: Event) => {
    event.preventDefault();
    // Builds the payload from the current action, so input left over from an earlier choice is not
    // sent. After typing a time and switching to cancel, at goes out as null; after switching from
    // replace to add, punchId does. For an existing punch the event kind is taken from that punch
    // rather than from the eventKind state.
    const done = await run(() =>
      api.proposeCorrection({
        workerId,
        storeId,
        date,
        action,
        eventKind: needsPunch ? (chosenPunch?.kind ?? eventKind) : eventKind,
        punchId: needsPunch ? punchId : null,
        at: needsTime ? time : null,
        reason,
        reasonText: reasonText.trim(),
      }),
    );
    // A falsy result skips onDone, so the entries stay in place for another try.
    if (done) onDone();
  };

  return (
    <Dialog title={title} onClose={onClose}>
      <form class="form" onSubmit={submit}>
        {start.day === null && (
          <label class="field">
            <span>Día</span>
            <input type="date" required value={date} onInput={(e) => setDate(e.currentTarget.value)} />
          </label>
        )}
        {stores.length > 1 && (
          <label class="field">
            <span>Tienda</span>
            <select value={storeId} onChange={(e) => setStoreId(Number(e.currentTarget.value))}>
              {stores.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.name}
                </option>
              ))}
            </select>
          </label>
        )}
        <label class="field">
          <span>Cambio</span>
          <select value={action} onChange={(e) => setAction(e.currentTarget.value as CorrectionAction)}>
            {(["add", "replace", "cancel"] as const)
              .filter((a) => a === "add" || livePunches.length > 0)
              .map((a) => (
                <option key={a} value={a}>
                  {correctionActionLabel[a]}
                </option>
              ))}
          </select>
        </label>
        {needsPunch ? (
          <label class="field">
            <span>Fichaje</span>
            <select value={punchId ?? ""} onChange={(e) => setPunchId(Number(e.currentTarget.value))}>
              {livePunches.map((p) => (
                <option key={p.id} value={p.id}>
                  {eventKindLabel[p.kind]} · {wallTime(p.at)}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <label class="field">
            <span>Fichaje que falta</span>
            <select value={eventKind} onChange={(e) => setEventKind(e.currentTarget.value as EventKind)}>
              {eventKinds.map((k) => (
                <option key={k} value={k}>
                  {eventKindLabel[k]}
                </option>
              ))}
            </select>
          </label>
        )}
        {needsTime && (
          <label class="field">
            <span>Hora real (hora de la tienda)</span>
            <input
              type="datetime-local"
              name="at"
              required
              min={`${date}T00:00`}
              value={time}
              onInput={(e) => setTime(e.currentTarget.value)}
            />
          </label>
        )}
        <label class="field">
          <span>Motivo</span>
          <select value={reason} onChange={(e) => setReason(e.currentTarget.value as CorrectionReason)}>
            {correctionReasons.map((r) => (
              <option key={r} value={r}>
                {correctionReasonLabel[r]}
              </option>
            ))}
          </select>
        </label>
        <label class="field">
          <span>Explicación</span>
          <textarea
            name="reasonText"
            required
            minLength={3}
            maxLength={500}
            value={reasonText}
            onInput={(e) => setReasonText(e.currentTarget.value)}
          />
        </label>
        {stores.length === 0 && (
          <p class="notice notice--error" role="alert">
            No consta en qué tienda trabajaste: pide a tu encargado que proponga esta corrección.
          </p>
        )}
        <FormError error={error} />
        <div class="form__actions">
          <button type="button" class="button" onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" class="button button--primary" disabled={busy || stores.length === 0}>
            {busy ? "Enviando…" : "Enviar propuesta"}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
