/*
 * Shows the month of the worker whose id it receives, under a link back to the list. Unlike the
 * user's own record, it offers the managed stores for corrections, adds the "csv-iso" download,
 * and names the worker in the heading once the month has loaded.
 */
import { followLink, href, useRoute } from "../router";
import { useSession } from "../session/console_session";
import { personName } from "../ui/format";
import { goToMonth, monthParam } from "./month_param";
import { MonthView } from "./month_view";

export function WorkerMonthScreen({ workerId }: { workerId: number }) {
  const route = useRoute();
  const { who } = useSession();
  return (
    <>
      <a class="back-link" href={href("/trabajadores")} onClick={(e) => followLink(e, "/trabajadores")}>
        ← Trabajadores
      </a>
      <MonthView
        workerId={workerId}
        month={monthParam(route)}
        onMonth={(month) => goToMonth(route, month)}
        stores={who.managedStores}
        downloadFormats={["pdf", "csv-es", "csv-iso"]}
        heading={(m) => (m ? `Registro de ${personName(m.worker)}` : "Registro del trabajador")}
      />
    </>
  );
}
