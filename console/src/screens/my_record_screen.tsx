/*
 * Shows the signed-in user's own month, taking the worker from the session and the month from the
 * route.
 */
import { useRoute } from "../router";
import { useSession } from "../session/console_session";
import { goToMonth, monthParam } from "./month_param";
import { MonthView } from "./month_view";

export function MyRecordScreen() {
  const route = useRoute();
  const { who } = useSession();
  // With `stores` empty, MonthView offers those of the month's own days.
  return (
    <MonthView
      workerId={who.user.id}
      month={monthParam(route)}
      onMonth={(month) => goToMonth(route, month)}
      stores={[]}
      downloadFormats={["pdf", "csv-es"]}
      heading={() => "Mi registro"}
    />
  );
}
