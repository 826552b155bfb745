/*
 * Builds whole worker months in memory. A plan of instants goes through `workingDay`, which makes
 * the punches and counts the minutes, and the finished days are summed into the month's totals.
 * One month is small and holds the odd cases, the other is regular and can be made for many
 * workers. Punch ids come from a counter shared by the whole module, so they depend on what was
 * built before.
 */
import type {
  Correction,
  EventKind,
  MonthTotals,
  PersonRef,
  RecordPunch,
  StoreRef,
  WorkerMonth,
  WorkerRef,
  WorkingDay,
} from "contract";

export const sol: StoreRef = { id: 1, name: "Tienda Sol; Castellón", timeZone: "Europe/Madrid" };
export const triana: StoreRef = { id: 2, name: "Las Palmas · Triana", timeZone: "Atlantic/Canary" };

export const jose: WorkerRef = {
  id: 7,
  username: "jose",
  name: "José Ángel",
  lastName: "Muñoz Peña",
  identification: "12345678Z",
  active: true,
};
export const marta: PersonRef = { id: 3, username: "marta", name: "Marta", lastName: "Íñiguez" };

let nextId = 1000;

/**
 * Makes a counted phone punch, received at the moment it was made; `more` is spread last and
 * overrides these defaults. The counter advances even when `more` brings its own id.
 */
function punch(kind: EventKind, at: string, store: StoreRef, more: Partial<RecordPunch> = {}): RecordPunch {
  nextId += 1;
  return {
    id: nextId,
    kind,
    at,
    store,
    source: "phone",
    state: "counted",
    flags: [],
    receivedAt: at,
    phoneTime: null,
    comment: "",
    correctionId: null,
    replacedBy: null,
    ...more,
  };
}

const minutes = (from: string, to: string) => Math.round((Date.parse(to) - Date.parse(from)) / 60_000);

export interface DayPlan {
  readonly store: StoreRef;
  readonly start: string;
  readonly breaks?: readonly (readonly [string, string])[];
  readonly end: string | null;
  /**
   * Taken as given, not worked out from the instants; a day with a null `end` gets null instead.
   */
  readonly nightMinutes?: number;
  readonly corrections?: readonly Correction[];
  /**
   * Listed among the day's punches but left out of its breaks and minutes, as cancelled and
   * replaced ones need.
   */
  readonly extraPunches?: readonly RecordPunch[];
  /**
   * Tells a day that was never ended from one still open, as both have a null `end`. It is looked
   * at first, so it would also outrank a given end.
   */
  readonly noEnd?: boolean;
}

/** A working day whose minutes follow from its instants, as the record counts them. */
export function workingDay(plan: DayPlan): WorkingDay {
  const breaks = (plan.breaks ?? []).map(([start, end]) => ({ start, end }));
  const breakMinutes = breaks.reduce((sum, pause) => sum + minutes(pause.start, pause.end), 0);
  const punches = [
    punch("dayStart", plan.start, plan.store),
    ...breaks.flatMap((pause) => [
      punch("lunchStart", pause.start, plan.store),
      punch("lunchEnd", pause.end, plan.store),
    ]),
    ...(plan.extraPunches ?? []),
    ...(plan.end === null ? [] : [punch("dayEnd", plan.end, plan.store)]),
  ].sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
  // The whole span less the breaks: 09:00 to 17:30 with 45 minutes of lunch gives 510 - 45 = 465.
  // Without an end there is no span, hence null rather than 0.
  const worked = plan.end === null ? null : minutes(plan.start, plan.end) - breakMinutes;
  return {
    id: punches[0]?.id ?? 0,
    date: plan.start.slice(0, 10),
    store: plan.store,
    status: plan.noEnd ? "noEnd" : plan.end === null ? "open" : "closed",
    punches,
    start: plan.start,
    end: plan.end,
    breaks,
    workedMinutes: worked,
    breakMinutes,
    nightMinutes: worked === null ? null : (plan.nightMinutes ?? 0),
    corrections: plan.corrections ?? [],
    exceptions: [],
  };
}

/**
 * A null counts as 0, so a day without end adds to `daysWorked` but not to the worked minutes.
 * Open exceptions come from the caller, since the days built here carry none.
 */
function totalsOf(days: readonly WorkingDay[], openExceptions = 0): MonthTotals {
  const sum = (pick: (day: WorkingDay) => number | null) => days.reduce((s, day) => s + (pick(day) ?? 0), 0);
  return {
    daysWorked: days.length,
    workedMinutes: sum((day) => day.workedMinutes),
    nightMinutes: sum((day) => day.nightMinutes),
    breakMinutes: sum((day) => day.breakMinutes),
    daysWithoutEnd: days.filter((day) => day.status === "noEnd").length,
    openExceptions,
  };
}

/**
 * Fills in an accepted proposal by jose at sol, decided by marta an hour later. A caller who
 * changes `worker` must pass `proposedBy` too, as neither follows the other.
 */
export function correction(
  more: Partial<Correction> & Pick<Correction, "id" | "date" | "action" | "eventKind">,
): Correction {
  return {
    worker: jose,
    store: sol,
    punchId: null,
    at: null,
    previousAt: null,
    reason: "forgotPunch",
    reasonText: "Olvidé fichar al salir",
    proposedBy: jose,
    proposedSide: "worker",
    proposedAt: `${more.date}T20:00:00+01:00`,
    state: "accepted",
    decidedBy: marta,
    decidedAt: `${more.date}T21:00:00+01:00`,
    decisionReason: null,
    ...more,
  };
}

export const chainHead = "3f6c2a9d4b1e8f70c5a2d9e6b3f0a7c4d1e8b5f2a9c6d3e0b7f4a1c8d5e2b9f6";

/**
 * March 2026 of one worker: an ordinary day, a night shift across midnight, a day in the Canaries with a
 * replaced end and a cancelled punch, the night the clocks go forward, and a day without end.
 */
export function marchOfJose(): WorkerMonth {
  // The links are written by hand at both ends: `punchId` 9001 and id 41 must match the replaced
  // punch listed under 10 March, as 9002 and 42 must for the cancelled one.
  const replaced = correction({
    id: 41,
    date: "2026-03-10",
    store: triana,
    action: "replace",
    eventKind: "dayEnd",
    punchId: 9001,
    at: "2026-03-10T14:30:00+00:00",
    previousAt: "2026-03-10T14:00:00+00:00",
    reason: "phoneProblem",
    reasonText: "El móvil se quedó sin batería; salí a las 14:30",
    proposedAt: "2026-03-11T09:00:00+00:00",
    decidedAt: "2026-03-11T10:15:00+00:00",
  });
  const cancelled = correction({
    id: 42,
    date: "2026-03-10",
    store: triana,
    action: "cancel",
    eventKind: "lunchStart",
    punchId: 9002,
    previousAt: "2026-03-10T10:00:00+00:00",
    reason: "wrongButton",
    reasonText: "Pulsé «pausa» sin querer",
    proposedBy: marta,
    proposedSide: "employer",
    decidedBy: jose,
  });
  // Rejected, so its day has no punch for it. The reason text is one a spreadsheet would read as a
  // formula.
  const rejected = correction({
    id: 43,
    date: "2026-03-02",
    action: "add",
    eventKind: "lunchStart",
    at: "2026-03-02T12:00:00+01:00",
    reason: "other",
    reasonText: "=1+1",
    state: "rejected",
    decisionReason: "No hubo pausa a esa hora",
  });
  // The days show the state after the corrections: 10 March already ends at 14:30 and counts 390
  // minutes, while the earlier 14:00 end stays only as a replaced punch.
  const days = [
    workingDay({
      store: sol,
      start: "2026-03-02T09:00:00+01:00",
      breaks: [["2026-03-02T13:00:00+01:00", "2026-03-02T13:45:00+01:00"]],
      end: "2026-03-02T17:30:00+01:00",
      corrections: [rejected],
    }),
    workingDay({
      store: sol,
      start: "2026-03-05T22:00:00+01:00",
      end: "2026-03-06T06:10:00+01:00",
      nightMinutes: 480,
    }),
    workingDay({
      store: triana,
      start: "2026-03-10T08:00:00+00:00",
      end: "2026-03-10T14:30:00+00:00",
      corrections: [replaced, cancelled],
      extraPunches: [
        punch("lunchStart", "2026-03-10T10:00:00+00:00", triana, {
          id: 9002,
          state: "cancelled",
          correctionId: 42,
        }),
        punch("dayEnd", "2026-03-10T14:00:00+00:00", triana, {
          id: 9001,
          state: "replaced",
          correctionId: 41,
        }),
      ],
    }),
    // 22:00 to 06:00 on the clock face; the clocks skip 02:00–03:00, so seven hours worked.
    workingDay({
      store: sol,
      start: "2026-03-28T22:00:00+01:00",
      end: "2026-03-29T06:00:00+02:00",
      nightMinutes: 420,
    }),
    workingDay({ store: sol, start: "2026-03-31T09:00:00+02:00", end: null, noEnd: true }),
  ];
  return {
    company: "Almacenes Núñez, S.L.",
    worker: jose,
    month: "2026-03",
    days,
    totals: totalsOf(days, 1),
    pendingCorrections: [],
    monthClosed: false,
    chainHead,
    generatedAt: "2026-04-01T08:30:00+02:00",
  };
}

/**
 * An ordinary month for load: 22 working days of 9:00–18:00 with a lunch hour, a correction every fifth
 * day, at one store.
 */
export function busyMonth(worker: WorkerRef, store: StoreRef, month = "2026-03"): WorkerMonth {
  const days: WorkingDay[] = [];
  for (let date = 1; days.length < 22 && date <= 31; date += 1) {
    // Noon UTC read in UTC gives the date's own weekday, whatever zone the tests run in.
    const weekday = new Date(`${month}-${String(date).padStart(2, "0")}T12:00:00Z`).getUTCDay();
    if (weekday === 0 || weekday === 6) continue;
    const d = `${month}-${String(date).padStart(2, "0")}`;
    // Central European clocks go forward on 29 March 2026.
    const offset = date >= 29 ? "+02:00" : "+01:00";
    // The end's last digit cycles through 0 to 6 and the start's through 0 to 4, so the days
    // differ slightly: the first counts 480 minutes, the seventh, 09:01 to 18:06, counts 485.
    const end = `${d}T18:0${days.length % 7}:00${offset}`;
    // The 1st, 6th, 11th, 16th and 21st days built get a correction. Its id leaves 100 numbers per
    // worker: worker 100 uses 60,000 to 60,020 and worker 101 starts at 60,100.
    days.push(
      workingDay({
        store,
        start: `${d}T09:0${days.length % 5}:00${offset}`,
        breaks: [[`${d}T14:00:00${offset}`, `${d}T15:00:00${offset}`]],
        end,
        corrections:
          days.length % 5 === 0
            ? [
                correction({
                  id: 50_000 + worker.id * 100 + days.length,
                  date: d,
                  store,
                  worker,
                  proposedBy: worker,
                  action: "replace",
                  eventKind: "dayEnd",
                  at: end,
                  previousAt: `${d}T17:45:00${offset}`,
                  reasonText: "Cerré caja y olvidé fichar la salida",
                }),
              ]
            : [],
      }),
    );
  }
  return {
    company: "Almacenes Núñez, S.L.",
    worker,
    month,
    days,
    totals: totalsOf(days),
    pendingCorrections: [],
    monthClosed: true,
    chainHead,
    generatedAt: "2026-04-01T08:30:00+02:00",
  };
}

/**
 * Ids, usernames and last names differ by index, while the six first names repeat from the seventh
 * worker on.
 */
export function storeWorkers(count: number): WorkerRef[] {
  const names = ["Lucía", "Iñaki", "María José", "Óscar", "Begoña", "Ramón"];
  return Array.from({ length: count }, (_, i) => ({
    id: 100 + i,
    username: `persona${i}`,
    name: names[i % names.length] ?? "Ana",
    lastName: `Pérez ${i}`,
    identification: `${String(10_000_000 + i)}X`,
    active: true,
  }));
}
