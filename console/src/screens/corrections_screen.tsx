/*
 * Shows proposed corrections as cards, each of which can be accepted at once or rejected with a
 * written reason. Either decision travels up through onDecided to the screen, which reloads the
 * list and refreshes the session's user data. The cards and the reject dialog each have their own
 * useAction state, so a pending or failed request on one card leaves the others usable.
 */
import type { Correction } from "contract";
import { useState } from "preact/hooks";
import { useSession } from "../session/console_session";
import { useAction } from "../ui/action_state";
import { Dialog } from "../ui/dialog";
import { FormError } from "../ui/form_error";
import { dayLabel, personName, wallDateTime, wallTime } from "../ui/format";
import { correctionActionLabel, correctionReasonLabel, eventKindLabel } from "../ui/labels";
import { LoadView } from "../ui/load_view";
import { useLoad } from "../ui/use_load";

/**
 * Asks for a reason before the rejection is sent. Its separate useAction keeps a failed
 * rejection's message inside the dialog, while the card's own error line covers failed
 * acceptances.
 */
function RejectDialog({
  correction,
  onClose,
  onDone,
}: {
  correction: Correction;
  onClose: () => void;
  onDone: () => void;
}) {
  const { api } = useSession();
  const { busy, error, run } = useAction();
  const [reason, setReason] = useState("");
  return (
    <Dialog title="Rechazar la corrección" onClose={onClose}>
      <form
        class="form"
        onSubmit={async (e) => {
          e.preventDefault();
          // Without a truthy result from run the dialog stays open and keeps the typed reason.
          if (await run(() => api.rejectCorrection(correction.id, reason.trim()))) onDone();
        }}
      >
        <label class="field">
          <span>Motivo del rechazo</span>
          <textarea
            required
            minLength={3}
            maxLength={500}
            value={reason}
            onInput={(e) => setReason(e.currentTarget.value)}
          />
        </label>
        <FormError error={error} />
        <div class="form__actions">
          <button type="button" class="button" onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" class="button button--danger" disabled={busy}>
            Rechazar
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * The wording depends on which times are set. With previousAt 09:00 and at 09:30 it reads as a
 * move from one to the other; without previousAt it says there was no punch; without at it reads
 * as a cancellation.
 */
function CorrectionCard({ correction, onDecided }: { correction: Correction; onDecided: () => void }) {
  const { api } = useSession();
  const { busy, error, run } = useAction();
  const [rejecting, setRejecting] = useState(false);
  const c = correction;
  return (
    <li class="card correction-card">
      <h2 class="title title--small">
        {dayLabel(c.date)} · {c.store.name} · {personName(c.worker)}
      </h2>
      <p>
        <strong>
          {correctionActionLabel[c.action]} {eventKindLabel[c.eventKind].toLowerCase()}
        </strong>
        : {c.previousAt ? `antes ${wallTime(c.previousAt)}` : "no había fichaje"}
        {c.at ? ` → propuesta ${wallTime(c.at)}` : " → anular"}
      </p>
      <p class="muted">
        {correctionReasonLabel[c.reason]}: «{c.reasonText}» · propuesta por {personName(c.proposedBy)} el{" "}
        {wallDateTime(c.proposedAt)}
      </p>
      <FormError error={error} />
      <div class="form__actions">
        <button type="button" class="button" disabled={busy} onClick={() => setRejecting(true)}>
          Rechazar
        </button>
        <button
          type="button"
          class="button button--primary"
          disabled={busy}
          onClick={async () => {
            // The card does not remove itself after acceptance; it relies on the screen reloading
            // the list.
            if (await run(() => api.acceptCorrection(c.id))) onDecided();
          }}
        >
          Aceptar
        </button>
      </div>
      {rejecting && (
        <RejectDialog
          correction={c}
          onClose={() => setRejecting(false)}
          onDone={() => {
            // Closes the dialog first, because the card may stay mounted while the list reloads
            // and would otherwise keep showing it.
            setRejecting(false);
            onDecided();
          }}
        />
      )}
    </li>
  );
}

/** Corrections the other side proposed, waiting for this user's answer. */
export function CorrectionsScreen() {
  const { api, refreshWho } = useSession();
  // The query is fixed, hence the empty dependency list; reloading after a decision is requested
  // explicitly through loaded.refresh().
  const loaded = useLoad(() => api.corrections({ awaiting: "me", state: "proposed" }), []);
  return (
    <section aria-labelledby="corrections-title">
      <div class="page-head">
        <h1 id="corrections-title" class="title">
          Correcciones que esperan tu respuesta
        </h1>
      </div>
      <LoadView
        loaded={loaded}
        isEmpty={(list) => list.length === 0}
        empty="No tienes correcciones pendientes."
      >
        {(list) => (
          <ul class="card-list">
            {list.map((c) => (
              <CorrectionCard
                key={c.id}
                correction={c}
                onDecided={() => {
                  // The list and the session's user data are held separately, so a decision has to
                  // refresh both.
                  loaded.refresh();
                  refreshWho();
                }}
              />
            ))}
          </ul>
        )}
      </LoadView>
    </section>
  );
}
