/*
 * Draws one worker's month: totals, downloads, pending corrections and a table of working days,
 * below a heading with month navigation. MonthView loads the month through useLoad and passes the
 * answer down to the components that draw it. A row does not open the correction dialog itself: it
 * calls back with a start and a title, MonthView keeps them in `proposing`, and that state mounts
 * the one CorrectionDialog. When the dialog reports that it is done, the month is loaded again and
 * the session is refreshed. The month shown is the caller's to change, through `month` and
 * `onMonth`.
 */
import type { Correction, StoreRef, WorkerMonth, WorkingDay } from "contract";
import { useState } from "preact/hooks";
import type { WorkerMonthFormat } from "../api/record_api";
import { useSession } from "../session/console_session";
import { useAction } from "../ui/action_state";
import { FormError } from "../ui/form_error";
import { dayLabel, duration, monthLabel, personName, shiftMonth, wallDateTime, wallTime } from "../ui/format";
import {
  correctionReasonLabel,
  correctionStateLabel,
  dayStatusLabel,
  eventKindLabel,
  exceptionTypeLabel,
  punchStateLabel,
} from "../ui/labels";
import { LoadView } from "../ui/load_view";
import { useLoad } from "../ui/use_load";
import { CorrectionDialog, type CorrectionStart } from "./correction_dialog";

/**
 * Serves both the month's pending list and the notes under a day, so a change here shows in both
 * places.
 */
function CorrectionLine({ correction }: { correction: Correction }) {
  const what = eventKindLabel[correction.eventKind];
  // An added punch has just its new time and a cancelled one just its previous time; the remaining
  // action shows both. Replacing a start of 09:00 with 09:15 gives "Entrada: 09:00 → 09:15".
  const change =
    correction.action === "add"
      ? `${what}: añadir ${wallTime(correction.at)}`
      : correction.action === "cancel"
        ? `${what}: anular ${wallTime(correction.previousAt)}`
        : `${what}: ${wallTime(correction.previousAt)} → ${wallTime(correction.at)}`;
  // The decision is appended only once `decidedBy` is set. From then on, a state other than
  // "accepted" reads as "rechazada", so a new decided state would need its own wording here.
  return (
    <li class={`correction correction--${correction.state}`}>
      <strong>{change}</strong> <span class="chip">{correctionStateLabel[correction.state]}</span>{" "}
      <span class="muted">
        {correctionReasonLabel[correction.reason]}: «{correction.reasonText}» · propuesta por{" "}
        {personName(correction.proposedBy)} el {wallDateTime(correction.proposedAt)}
        {correction.decidedBy &&
          ` · ${correction.state === "accepted" ? "aceptada" : "rechazada"} por ${personName(correction.decidedBy)}`}
        {correction.decisionReason && `: «${correction.decisionReason}»`}
      </span>
    </li>
  );
}

function Breaks({ day }: { day: WorkingDay }) {
  // Without this the cell would be blank; the dash matches what wallTime and duration print for a
  // missing value.
  if (day.breaks.length === 0) return <>—</>;
  // The comma goes inside each span except the last, so two breaks read "11:00–11:15,
  // 14:00–15:00". A break without an end would print "14:00–—", because wallTime turns an empty
  // time into a dash.
  return (
    <>
      {day.breaks.map((b, i) => (
        <span key={i} class="nowrap">
          {wallTime(b.start)}–{wallTime(b.end)}
          {i < day.breaks.length - 1 ? ", " : ""}
        </span>
      ))}
    </>
  );
}

/** Punches that no longer count, shown beside the times that replaced them. */
function Originals({ day }: { day: WorkingDay }) {
  // Punches in "pendingReview" are kept here too, beside the cancelled and replaced ones, but they
  // are drawn without the strike-through because nothing has been decided about them yet.
  const gone = day.punches.filter((p) => p.state !== "counted");
  if (gone.length === 0) return null;
  return (
    <ul class="originals">
      {gone.map((p) => (
        <li key={p.id}>
          <span class={p.state === "pendingReview" ? "" : "struck"}>
            {eventKindLabel[p.kind]} {wallTime(p.at)}
          </span>{" "}
          <span class="chip">{punchStateLabel[p.state]}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Gives one table row, or two when the day has notes. The notes cell spans nine columns, so adding
 * or removing a column means changing the header in MonthView, the cells here and that `colSpan`
 * together.
 */
function DayRow({
  day,
  onPropose,
}: {
  day: WorkingDay;
  /**
   * The title travels with the start because the row knows which day and which action it is for;
   * the dialog just shows it.
   */
  onPropose: (start: CorrectionStart, title: string) => void;
}) {
  // Exceptions in another state are left out of the notes, so a day whose exceptions are all
  // settled gets no "Incidencias abiertas" line.
  const openExceptions = day.exceptions.filter((e) => e.state === "open");
  // Must stay in step with the blocks inside the notes row: the last test repeats the filter in
  // Originals. If one of them gained a case that is not tested here, its content would stay hidden
  // on days with no other notes.
  const hasNotes =
    day.corrections.length > 0 || openExceptions.length > 0 || day.punches.some((p) => p.state !== "counted");
  // The "noEnd" status drives four things at once: the warning class, the text in place of the end
  // time, the button's wording and the correction it starts. Such a day begins with adding a
  // "dayEnd", as there is no end to replace; the other statuses, a day still open included, begin
  // with replacing the "dayStart".
  return (
    <>
      <tr class={day.status === "noEnd" ? "row--warning" : ""}>
        <th scope="row" data-label="Día">
          {dayLabel(day.date)}
        </th>
        <td data-label="Tienda">{day.store.name}</td>
        <td data-label="Entrada">{wallTime(day.start)}</td>
        <td data-label="Pausas">
          <Breaks day={day} />
        </td>
        <td data-label="Salida">
          {day.status === "noEnd" ? <strong>Sin salida</strong> : wallTime(day.end)}
        </td>
        <td data-label="Trabajado">{duration(day.workedMinutes)}</td>
        <td data-label="Nocturno">{duration(day.nightMinutes)}</td>
        <td data-label="Estado">{dayStatusLabel[day.status]}</td>
        <td data-label="Acciones">
          {day.status === "noEnd" ? (
            <button
              type="button"
              class="button button--primary button--small"
              onClick={() =>
                onPropose(
                  { date: day.date, day, action: "add", eventKind: "dayEnd" },
                  `Hora real de salida del ${dayLabel(day.date)}`,
                )
              }
            >
              Indicar salida
            </button>
          ) : (
            <button
              type="button"
              class="button button--small"
              onClick={() =>
                onPropose(
                  { date: day.date, day, action: "replace", eventKind: "dayStart" },
                  `Proponer corrección del ${dayLabel(day.date)}`,
                )
              }
            >
              Proponer corrección
            </button>
          )}
        </td>
      </tr>
      {hasNotes && (
        <tr class="row--notes">
          <td colSpan={9}>
            <Originals day={day} />
            {day.corrections.length > 0 && (
              <ul class="corrections">
                {day.corrections.map((c) => (
                  <CorrectionLine key={c.id} correction={c} />
                ))}
              </ul>
            )}
            {openExceptions.length > 0 && (
              <p class="exceptions-line">
                Incidencias abiertas:{" "}
                {openExceptions.map((e) => (
                  <span key={e.id} class="chip chip--warning">
                    {exceptionTypeLabel[e.type]}
                  </span>
                ))}
              </p>
            )}
          </td>
        </tr>
      )}
    </>
  );
}

function Totals({ month }: { month: WorkerMonth }) {
  const t = month.totals;
  // Counts are turned into plain text and minutes go through `duration`, so 452 worked minutes
  // read "7 h 32 min". The label is also the list key below, so two entries must not share one.
  const items: [string, string][] = [
    ["Días trabajados", String(t.daysWorked)],
    ["Tiempo trabajado", duration(t.workedMinutes)],
    ["Tiempo nocturno", duration(t.nightMinutes)],
    ["Pausas", duration(t.breakMinutes)],
    ["Días sin salida", String(t.daysWithoutEnd)],
    ["Incidencias abiertas", String(t.openExceptions)],
  ];
  return (
    <dl class="totals">
      {items.map(([label, value]) => (
        <div key={label} class="totals__item">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

function Downloads({
  workerId,
  month,
  formats,
}: {
  workerId: number;
  month: string;
  formats: readonly WorkerMonthFormat[];
}) {
  const { api } = useSession();
  // One `busy` flag covers all the buttons, so while one format downloads the others are disabled
  // too.
  const { busy, error, run } = useAction();
  const [saved, setSaved] = useState<string | null>(null);
  // Typed as a full Record, so a new format does not compile until it has a button text. Which
  // buttons appear is decided by `formats`, not by this table.
  const label: Record<WorkerMonthFormat, string> = {
    pdf: "Descargar PDF",
    "csv-es": "Descargar CSV",
    "csv-iso": "CSV (ISO)",
  };
  return (
    <div class="downloads">
      {formats.map((format) => (
        <button
          key={format}
          type="button"
          class="button"
          disabled={busy}
          onClick={async () => {
            // Cleared before the request, so the name of an earlier download does not stand next
            // to the error of a later one.
            setSaved(null);
            // `run` does not throw: on failure it keeps the error for FormError below and resolves
            // to undefined.
            const name = await run(() => api.downloadWorkerMonth(workerId, month, format));
            // That undefined is filtered out here, which leaves the status message to downloads
            // that succeeded.
            if (name) setSaved(name);
          }}
        >
          {label[format]}
        </button>
      ))}
      {saved && (
        <span class="muted" role="status">
          Descargado: {saved}
        </span>
      )}
      <FormError error={error} />
    </div>
  );
}

/** A worker's month as the worker sees it; managers and administrators see the same page. */
export function MonthView({
  workerId,
  month,
  onMonth,
  stores,
  downloadFormats,
  heading,
}: {
  workerId: number;
  month: string;
  onMonth: (month: string) => void;
  /**
   * May be empty; the choices then come from the days of the loaded month.
   */
  stores: readonly StoreRef[];
  downloadFormats: readonly WorkerMonthFormat[];
  /**
   * Called with null until a first answer has arrived, and also when that first load fails, so it
   * needs a text that works without the worker's name.
   */
  heading: (month: WorkerMonth | null) => string;
}) {
  const { api, refreshWho } = useSession();
  // Both values the fetcher uses are listed as keys, so moving to another month or another worker
  // fetches again. Leaving one out would keep the old answer on screen.
  const loaded = useLoad(() => api.workerMonth(workerId, month), [workerId, month]);
  // Null means no dialog. Setting a value mounts a new one, and clearing it removes that dialog
  // from the page.
  const [proposing, setProposing] = useState<{ start: CorrectionStart; title: string } | null>(null);
  const data = loaded.load.data;
  // The Map keeps one entry per store id, in order of first appearance: days at stores 3, 5 and 3
  // give the list 3, 5.
  const dayStores = data ? [...new Map(data.days.map((d) => [d.store.id, d.store])).values()] : [];
  // The caller's list wins as soon as it holds one store; the two lists are not merged.
  const storeChoices = stores.length > 0 ? stores : dayStores;

  // The heading and the month buttons sit outside LoadView, so the user can still move to another
  // month while one is loading or after it has failed.
  return (
    <section aria-labelledby="month-title">
      <div class="page-head">
        <h1 id="month-title" class="title">
          {heading(data)}
        </h1>
        <div class="month-nav">
          <button
            type="button"
            class="button"
            onClick={() => onMonth(shiftMonth(month, -1))}
            aria-label="Mes anterior"
          >
            ‹
          </button>
          <span class="month-nav__label" aria-live="polite">
            {monthLabel(month)}
          </span>
          <button
            type="button"
            class="button"
            onClick={() => onMonth(shiftMonth(month, 1))}
            aria-label="Mes siguiente"
          >
            ›
          </button>
        </div>
      </div>
      <LoadView loaded={loaded}>
        {(m) => (
          <>
            {m.monthClosed && (
              <p class="notice" role="note">
                Mes cerrado: no admite correcciones.
              </p>
            )}
            <Totals month={m} />
            <Downloads workerId={workerId} month={month} formats={downloadFormats} />
            {m.pendingCorrections.length > 0 && (
              <section class="card" aria-labelledby="pending-title">
                <h2 id="pending-title" class="title title--small">
                  Correcciones pendientes
                </h2>
                <ul class="corrections">
                  {m.pendingCorrections.map((c) => (
                    <CorrectionLine key={c.id} correction={c} />
                  ))}
                </ul>
              </section>
            )}
            <div class="toolbar">
              <button
                type="button"
                class="button"
                disabled={m.monthClosed}
                onClick={() =>
                  setProposing({
                    start: { date: `${month}-01`, day: null, action: "add", eventKind: "dayStart" },
                    title: "Proponer corrección de otro día",
                  })
                }
              >
                Proponer corrección de un día sin fichajes
              </button>
            </div>
            {m.days.length === 0 ? (
              <div class="panel panel--empty">
                No hay jornadas registradas en {monthLabel(month).toLowerCase()}.
              </div>
            ) : (
              <div class="table-wrap">
                <table class="table table--stack">
                  <caption class="visually-hidden">Jornadas de {monthLabel(month)}</caption>
                  <thead>
                    <tr>
                      <th scope="col">Día</th>
                      <th scope="col">Tienda</th>
                      <th scope="col">Entrada</th>
                      <th scope="col">Pausas</th>
                      <th scope="col">Salida</th>
                      <th scope="col">Trabajado</th>
                      <th scope="col">Nocturno</th>
                      <th scope="col">Estado</th>
                      <th scope="col">
                        <span class="visually-hidden">Acciones</span>
                      </th>
                    </tr>
                  </thead>
                  <tbody>
                    {m.days.map((day) => (
                      <DayRow
                        key={day.id}
                        day={day}
                        onPropose={(start, title) => setProposing({ start, title })}
                      />
                    ))}
                  </tbody>
                </table>
              </div>
            )}
          </>
        )}
      </LoadView>
      {proposing && (
        <CorrectionDialog
          workerId={workerId}
          stores={storeChoices}
          start={proposing.start}
          title={proposing.title}
          onClose={() => setProposing(null)}
          onDone={() => {
            setProposing(null);
            // The table stays visible during this load, because useLoad keeps the previous answer
            // until the new one arrives.
            loaded.reload();
            // The session carries the number of corrections awaiting a decision, which the new
            // proposal can change; reloading the month alone would not update it.
            refreshWho();
          }}
        />
      )}
    </section>
  );
}
