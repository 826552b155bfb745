import type {
  Correction,
  EventKind,
  PunchFlag,
  PunchState,
  RecordPunch,
  StoreRef,
  WorkingDayStatus,
} from "contract";
import { mayFollow } from "contract";
import { addDays, dateInZone, dayStartMs, isoInZone, minuteMs, minuteOfDayInZone } from "./zone_clock.js";

/** A punch as stored, with its instant in ms. */
export interface PunchFact {
  readonly id: number;
  readonly kind: EventKind;
  readonly atMs: number;
  readonly store: StoreRef;
  readonly source: "phone" | "correction";
  readonly flags: readonly PunchFlag[];
  readonly receivedAt: string | null;
  readonly phoneTime: string | null;
  readonly comment: string;
  /** For a punch an accepted correction added: that correction. */
  readonly correctionId: number | null;
  /** Someone on the employer's side accepted it although it arrived outside the window. */
  readonly reviewed: boolean;
}

/** A correction with its proposed instant; only accepted ones change the day. */
export interface CorrectionFact {
  readonly correction: Correction;
  readonly atMs: number | null;
}

export interface Span {
  readonly startMs: number;
  readonly endMs: number | null;
}

/** A working day with its instants kept as numbers, for totals and exceptions. */
export interface DayCalc {
  /** The punch that opened the day, as first recorded: a corrected start time keeps the day's id. */
  readonly id: number;
  readonly rootId: number;
  readonly date: string;
  readonly store: StoreRef;
  readonly status: WorkingDayStatus;
  readonly punches: readonly RecordPunch[];
  readonly facts: readonly PunchFact[];
  readonly startMs: number;
  readonly endMs: number | null;
  readonly breaks: readonly Span[];
  readonly workedMinutes: number | null;
  readonly breakMinutes: number;
  readonly nightMinutes: number | null;
  /** The longest stretch of work without a break, when the end is known. */
  readonly longestStretchMinutes: number | null;
  readonly corrections: readonly Correction[];
}

export interface DayRules {
  readonly now: Date;
  /** A day still open this long after its start is "sin salida". */
  readonly maxDayH: number;
}

interface Marked {
  readonly fact: PunchFact;
  readonly state: PunchState;
  readonly correctionId: number | null;
  readonly replacedBy: number | null;
}

const byTime = (a: PunchFact, b: PunchFact) => a.atMs - b.atMs || a.id - b.id;

/** Each punch's state after the accepted corrections, and which correction touched it. */
function markPunches(punches: readonly PunchFact[], corrections: readonly CorrectionFact[]): Marked[] {
  const accepted = corrections.filter((c) => c.correction.state === "accepted").map((c) => c.correction);
  const addedBy = new Map<number, number>();
  for (const p of punches) if (p.correctionId !== null) addedBy.set(p.correctionId, p.id);
  const cancelledBy = new Map<number, number>();
  const replacedBy = new Map<number, { correction: number; by: number | null }>();
  for (const c of accepted) {
    if (c.punchId === null) continue;
    if (c.action === "cancel") cancelledBy.set(c.punchId, c.id);
    if (c.action === "replace")
      replacedBy.set(c.punchId, { correction: c.id, by: addedBy.get(c.id) ?? null });
  }
  return punches.map((fact) => {
    const cancelled = cancelledBy.get(fact.id);
    if (cancelled !== undefined)
      return { fact, state: "cancelled", correctionId: cancelled, replacedBy: null };
    const replaced = replacedBy.get(fact.id);
    if (replaced !== undefined)
      return { fact, state: "replaced", correctionId: replaced.correction, replacedBy: replaced.by };
    const pending = fact.flags.includes("outsideWindow") && !fact.reviewed;
    return {
      fact,
      state: pending ? "pendingReview" : "counted",
      correctionId: fact.correctionId,
      replacedBy: null,
    };
  });
}

function wirePunch(m: Marked): RecordPunch {
  const { fact } = m;
  return {
    id: fact.id,
    kind: fact.kind,
    at: isoInZone(fact.atMs, fact.store.timeZone),
    store: fact.store,
    source: fact.source,
    state: m.state,
    flags: fact.flags,
    receivedAt: fact.receivedAt,
    phoneTime: fact.phoneTime,
    comment: fact.comment,
    correctionId: m.correctionId,
    replacedBy: m.replacedBy,
  };
}

/**
 * Splits the punches still standing (counted or awaiting review) into working days: a start opens one,
 * whatever the calendar says, and an end closes it. A punch with no open day before it (its start was
 * cancelled, say) opens a day of its own rather than vanish.
 */
function group(live: readonly Marked[]): Marked[][] {
  const groups: Marked[][] = [];
  let current: Marked[] | null = null;
  for (const m of live) {
    if (m.fact.kind === "dayStart" || current === null) {
      current = [m];
      groups.push(current);
    } else current.push(m);
    if (m.fact.kind === "dayEnd") current = null;
  }
  return groups;
}

/** Minutes of [a, b) that fall between 22:00 and 06:00 on the store's clock. */
export function nightMinutesOf(a: number, b: number, timeZone: string): number {
  if (b <= a) return 0;
  // Most stretches lie inside one day's 06:00–22:00, which needs no walk over the nights.
  if (b - a < 16 * 60 * minuteMs) {
    const [fromMinute, toMinute] = [minuteOfDayInZone(a, timeZone), minuteOfDayInZone(b, timeZone)];
    if (fromMinute >= 6 * 60 && toMinute <= 22 * 60 && toMinute >= fromMinute && b - a < 16 * 60 * minuteMs)
      return 0;
  }
  let total = 0;
  // Each night runs from 22:00 of one date to 06:00 of the next; no clock change falls on either.
  for (let date = addDays(dateInZone(a, timeZone), -1); ; date = addDays(date, 1)) {
    // Read on the wall clock: midnight plus six hours is 05:00 on the night the clocks go back.
    const from = dayStartMs(date, timeZone, 22);
    if (from >= b) break;
    const to = dayStartMs(addDays(date, 1), timeZone, 6);
    total += Math.max(0, Math.min(b, to) - Math.max(a, from));
  }
  return Math.round(total / minuteMs);
}

const minutes = (ms: number) => Math.max(0, Math.round(ms / minuteMs));

function computeDay(members: readonly Marked[], extra: readonly Marked[], rules: DayRules): DayCalc {
  const counted = members.filter((m) => m.state === "counted").map((m) => m.fact);
  const first = members[0]?.fact ?? extra[0]?.fact;
  if (first === undefined) throw new Error("a working day needs a punch");
  const startFact = counted.find((p) => p.kind === "dayStart");
  const endFact = counted.find((p) => p.kind === "dayEnd");
  const startMs = (startFact ?? first).atMs;
  const endMs = endFact?.atMs ?? null;
  const breaks: Span[] = [];
  let openBreak: number | null = null;
  for (const p of counted) {
    if (p.kind === "lunchStart") openBreak = p.atMs;
    if (p.kind === "lunchEnd" && openBreak !== null) {
      breaks.push({ startMs: openBreak, endMs: p.atMs });
      openBreak = null;
    }
  }
  if (openBreak !== null) breaks.push({ startMs: openBreak, endMs: null });
  // A day of nothing but cancelled punches has no time at all, and nothing left to complete.
  const status: WorkingDayStatus =
    endMs !== null || members.length === 0
      ? "closed"
      : rules.now.getTime() - startMs > rules.maxDayH * 60 * minuteMs
        ? "noEnd"
        : "open";
  const store = (startFact ?? first).store;
  let workedMinutes: number | null = null;
  let nightMinutes: number | null = null;
  let longestStretchMinutes: number | null = null;
  const breakMinutes = breaks.reduce(
    (sum, b) => sum + minutes((b.endMs ?? endMs ?? rules.now.getTime()) - b.startMs),
    0,
  );
  if (endMs !== null && startFact !== undefined) {
    // The stretches worked: start to end with the breaks cut out; a break never closed ends with the day.
    const stretches: [number, number][] = [];
    let from = startMs;
    for (const b of breaks) {
      const bs = Math.min(Math.max(b.startMs, from), endMs);
      stretches.push([from, bs]);
      from = Math.min(Math.max(b.endMs ?? endMs, bs), endMs);
    }
    stretches.push([from, endMs]);
    workedMinutes = stretches.reduce((sum, [a, b]) => sum + minutes(b - a), 0);
    nightMinutes = stretches.reduce((sum, [a, b]) => sum + nightMinutesOf(a, b, store.timeZone), 0);
    longestStretchMinutes = Math.max(0, ...stretches.map(([a, b]) => minutes(b - a)));
  }
  const all = [...members, ...extra].sort((a, b) => byTime(a.fact, b.fact));
  return {
    id: first.id,
    rootId: first.id,
    date: dateInZone(startMs, store.timeZone),
    store,
    status,
    punches: all.map(wirePunch),
    facts: all.map((m) => m.fact),
    startMs,
    endMs,
    breaks,
    workedMinutes,
    breakMinutes,
    nightMinutes,
    longestStretchMinutes,
    corrections: [],
  };
}

/**
 * A worker's working days from every punch on file and the corrections to them, in time order. The
 * punches a correction took out stay in their day beside the one that replaced them.
 */
export function workingDays(
  punches: readonly PunchFact[],
  corrections: readonly CorrectionFact[],
  rules: DayRules,
): DayCalc[] {
  const marked = markPunches([...punches].sort(byTime), corrections);
  const live = marked.filter((m) => m.state === "counted" || m.state === "pendingReview");
  const groups = group(live);
  const out = marked.filter((m) => m.state === "cancelled" || m.state === "replaced");
  const extras: Marked[][] = groups.map(() => []);
  const orphans: Marked[] = [];
  const indexOfPunch = new Map<number, number>();
  groups.forEach((g, i) => {
    for (const m of g) indexOfPunch.set(m.fact.id, i);
  });
  for (const m of out) {
    let index = m.replacedBy === null ? undefined : indexOfPunch.get(m.replacedBy);
    if (index === undefined) {
      // The day that had begun when it was punched, else the first day after it.
      const before = groups.findLastIndex((g) => (g[0]?.fact.atMs ?? 0) <= m.fact.atMs);
      index = before >= 0 ? before : groups.length > 0 ? 0 : undefined;
    }
    if (index === undefined) orphans.push(m);
    else extras[index]?.push(m);
  }
  const days = groups.map((g, i) => computeDay(g, extras[i] ?? [], rules));
  if (orphans.length > 0) days.push(computeDay([], orphans, rules));
  // A replaced start keeps the day known by the punch it first had, so what hangs on the day stays put.
  const rootOf = new Map<number, number>();
  for (const m of out) if (m.replacedBy !== null) rootOf.set(m.replacedBy, m.fact.id);
  const root = (id: number): number => {
    const seen = new Set<number>();
    let at = id;
    for (let up = rootOf.get(at); up !== undefined && !seen.has(up); up = rootOf.get(at)) {
      seen.add(at);
      at = up;
    }
    return at;
  };
  const attached = attachCorrections(days, corrections);
  return attached
    .sort((a, b) => a.startMs - b.startMs)
    .map((d) => ({ ...d, id: root(d.id), rootId: root(d.id) }));
}

/** Each correction goes to the day holding the punch it names or added; else to the first day of its date. */
function attachCorrections(days: DayCalc[], corrections: readonly CorrectionFact[]): DayCalc[] {
  const lists = days.map((): Correction[] => []);
  for (const { correction } of corrections) {
    let index = days.findIndex((d) =>
      d.facts.some(
        (p) =>
          (correction.punchId !== null && p.id === correction.punchId) || p.correctionId === correction.id,
      ),
    );
    if (index < 0) index = days.findIndex((d) => d.date === correction.date);
    if (index >= 0) lists[index]?.push(correction);
  }
  return days.map((d, i) => ({ ...d, corrections: lists[i] ?? [] }));
}

/**
 * Whether the days holding any of `onlyWith` follow the day's order (start, a break, end), and none of
 * them begins while the day before is still open: a start inside an open day is no new day.
 */
export function daysInOrder(
  days: readonly DayCalc[],
  onlyWith: ReadonlySet<number>,
  maxDayH: number,
): boolean {
  const touched = (day: DayCalc | undefined) => day?.facts.some((p) => onlyWith.has(p.id)) === true;
  for (const [index, day] of days.entries()) {
    const before = days[index - 1];
    if (!touched(day) && !touched(before)) continue;
    if (
      before !== undefined &&
      before.endMs === null &&
      before.punches.some((p) => p.state === "counted" || p.state === "pendingReview") &&
      day.startMs - before.startMs < maxDayH * 60 * minuteMs
    )
      return false;
    if (!touched(day)) continue;
    let latest: EventKind | undefined;
    for (const p of day.punches) {
      if (p.state === "cancelled" || p.state === "replaced") continue;
      if (!mayFollow(latest, p.kind)) return false;
      latest = p.kind;
    }
  }
  return true;
}
