import { isSameDay, lightFormat } from "date-fns";
import type { CheckIn } from "../../../../../domain/entities/check_in";
import type { SendReport } from "../../../../../domain/repositories/check_in_repo";
import { CheckInSender } from "../../../../../domain/use_cases/check_in_sender";
import { ClockInUseCases } from "../../../../../domain/use_cases/clock_in_use_cases";
import { now } from "../../../../../platform/clock";
import { devLog } from "../../../../../platform/dev_log";
import { Cubit } from "../../../../cubit/cubit";
import { checkInLabel } from "../../../history_page/check_in_display";
import { type ClockOperation, refusalMessage } from "../clock_in_cubit/clock_in_messages";
import { PendingState } from "./pending_state";

/** "Inicio registrado 08:59:12": the kind of the event and the time the backend now holds for it. */
export function receiptFor(checkIn: CheckIn): string {
  const label = checkInLabel(checkIn);
  return `${label} ${label === "Salida" ? "registrada" : "registrado"} ${lightFormat(checkIn.date, "HH:mm:ss")}`;
}

/** "1 marcación pendiente de envío", "2 marcaciones pendientes de envío". */
export function pendingLine(count: number): string {
  return count === 1 ? "1 marcación pendiente de envío" : `${count} marcaciones pendientes de envío`;
}

function operationOf({ isEntry, isLaunch }: CheckIn): ClockOperation {
  if (isEntry) return isLaunch ? "lunchTimeOut" : "clockIn";
  return isLaunch ? "lunchTimeIn" : "clockOut";
}

/** Holder of what the clock card tells about the events kept on the phone. */
export class PendingCubit extends Cubit<PendingState> {
  private readonly useCases = new ClockInUseCases();
  private readonly stopListening: () => void;

  constructor() {
    super(new PendingState(0, [], null, false));
    this.stopListening = CheckInSender.instance.listen((report) => void this.onReport(report));
  }

  async load(): Promise<void> {
    try {
      const entries = await this.useCases.pendingCheckIns();
      // Today's refusals are told from the day as the backend now has it ("El día ya fue iniciado").
      const status = entries.some((entry) => entry.refusal !== null)
        ? await this.useCases.checkStatus()
        : null;
      const refused = entries.flatMap(({ id, checkIn, refusal }) =>
        refusal === null
          ? []
          : [
              {
                id,
                event: `${checkInLabel(checkIn)} ${lightFormat(checkIn.date, "HH:mm:ss")}`,
                reason: refusalMessage(
                  operationOf(checkIn),
                  { kind: "refused", ...refusal },
                  isSameDay(checkIn.date, now()) ? status : null,
                ),
              },
            ],
      );
      this.show(this.state.with({ pending: entries.length - refused.length, refused }));
    } catch (error) {
      devLog(`pending events not readable: ${String(error)}`);
    }
  }

  /** "ENVIAR AHORA": a run at once, whatever the pause the retries are in. */
  async sendNow(): Promise<void> {
    this.show(this.state.with({ sending: true }));
    try {
      await CheckInSender.instance.sendNow();
    } finally {
      this.show(this.state.with({ sending: false }));
    }
  }

  async dismiss(id: number): Promise<void> {
    await this.useCases.dismissRefused(id);
    await this.load();
  }

  dismissReceipt(): void {
    this.show(this.state.with({ receipt: null }));
  }

  override close(): void {
    this.stopListening();
    super.close();
  }

  private async onReport(report: SendReport): Promise<void> {
    const last = report.sent.at(-1);
    if (last !== undefined) this.show(this.state.with({ receipt: receiptFor(last) }));
    await this.load();
  }

  private show(state: PendingState): void {
    if (!this.isClosed) this.emit(state);
  }
}
