import { differenceInCalendarDays, lightFormat } from "date-fns";
import type { CheckIn } from "../../../../../domain/entities/check_in";
import { kindOf } from "../../../../../domain/entities/working_day";
import type { SendReport } from "../../../../../domain/repositories/check_in_repo";
import { CheckInSender } from "../../../../../domain/use_cases/check_in_sender";
import { ClockInUseCases } from "../../../../../domain/use_cases/clock_in_use_cases";
import { now } from "../../../../../platform/clock";
import { devLog } from "../../../../../platform/dev_log";
import { platformService } from "../../../../../platform/platform_services";
import { Cubit } from "../../../../cubit/cubit";
import { storeDisplayName } from "../../../../shared/store_display_name";
import { eventName, receiptWordsFor, refusalMessage } from "../clock_in_cubit/clock_in_messages";
import { PendingState, type Reach } from "./pending_state";

const DAY_MS = 86_400_000;

/** "Inicio registrado 08:02 · TIENDA CENTRO": the same words however the event reached the backend. */
export function receiptFor(checkIn: CheckIn): string {
  const words = receiptWordsFor(kindOf(checkIn));
  return `${words} ${lightFormat(checkIn.date, "HH:mm")} · ${storeDisplayName(checkIn.location)}`;
}

/** "1 marcación pendiente de envío", "2 marcaciones pendientes de envío". */
export function pendingLine(count: number): string {
  return count === 1 ? "1 marcación pendiente de envío" : `${count} marcaciones pendientes de envío`;
}

function isOnline(): boolean {
  try {
    return platformService("connectivity").isOnline();
  } catch {
    return true;
  }
}

/**
 * Holder of what the clock card tells about the events kept on the phone: how many wait and since when,
 * whether the backend can be reached, the receipt of the last one confirmed and every refusal, each kept
 * until the worker taps "ENTENDIDO".
 */
export class PendingCubit extends Cubit<PendingState> {
  private readonly useCases = new ClockInUseCases();
  private readonly stops: (() => void)[] = [];
  /** The last run ended without an answer from the backend. */
  private unanswered = false;

  constructor() {
    super(new PendingState(0, [], null, false, isOnline() ? "ok" : "offline"));
    const sender = CheckInSender.instance;
    this.stops.push(sender.listen((report) => void this.onReport(report)));
    this.stops.push(
      sender.listenStart(() => {
        this.show(this.state.with({ sending: true }));
        void this.load();
      }),
    );
    try {
      const connectivity = platformService("connectivity");
      // Told at once, both ways: the line never waits for the next send to appear or to go.
      const changed = () => this.show(this.state.with({ reach: this.reach() }));
      this.stops.push(connectivity.onOffline(changed), connectivity.onOnline(changed));
    } catch (error) {
      devLog(`pending events: no connectivity service: ${String(error)}`);
    }
  }

  async load(): Promise<void> {
    try {
      const entries = await this.useCases.pendingCheckIns();
      const refused = entries.flatMap(({ id, checkIn, refusal }) =>
        refusal === null
          ? []
          : [
              {
                id,
                event: `${eventName(kindOf(checkIn))} ${lightFormat(checkIn.date, "HH:mm")}`,
                reason: refusalMessage(refusal),
              },
            ],
      );
      const waiting = entries.filter((entry) => entry.refusal === null);
      const oldest = waiting[0]?.checkIn.date;
      const waitingDays =
        oldest === undefined || now().getTime() - oldest.getTime() < DAY_MS
          ? 0
          : Math.max(1, differenceInCalendarDays(now(), oldest));
      const evictable = waiting.length > 0 && !(await this.persisted());
      this.show(
        this.state.with({
          pending: waiting.length,
          refused,
          waitingDays,
          evictable,
          reach: this.reach(waiting.length),
        }),
      );
    } catch (error) {
      devLog(`pending events not readable: ${String(error)}`);
    }
  }

  /** "ENVIAR AHORA": a run at once, whatever the pause the retries are in. */
  async sendNow(): Promise<void> {
    await CheckInSender.instance.sendNow();
  }

  /** "ENTENDIDO": the refusal is seen, and the events held back behind it may go. */
  async dismiss(id: number): Promise<void> {
    await this.useCases.dismissRefused(id);
    await this.load();
    void CheckInSender.instance.sendNow();
  }

  dismissReceipt(): void {
    this.show(this.state.with({ receipt: null }));
  }

  override close(): void {
    for (const stop of this.stops) stop();
    super.close();
  }

  private reach(pending = this.state.pending): Reach {
    if (!isOnline()) return "offline";
    return this.unanswered && pending > 0 ? "noServer" : "ok";
  }

  private async persisted(): Promise<boolean> {
    try {
      return await platformService("storagePersistence").persisted();
    } catch {
      return true;
    }
  }

  private async onReport(report: SendReport): Promise<void> {
    this.unanswered = report.unanswered;
    const last = report.sent.at(-1);
    this.show(
      this.state.with({ sending: false, ...(last === undefined ? {} : { receipt: receiptFor(last) }) }),
    );
    await this.load();
  }

  private show(state: PendingState): void {
    if (!this.isClosed) this.emit(state);
  }
}
