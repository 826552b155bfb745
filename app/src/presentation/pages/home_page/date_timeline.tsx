import { type CSSProperties, type ReactNode, useState } from "react";
import { now } from "#platform/clock";
import "./date_timeline.css";

const MONTHS = ["ENE", "FEB", "MAR", "ABR", "MAY", "JUN", "JUL", "AGO", "SEP", "OCT", "NOV", "DIC"];
const HOUR_MS = 3_600_000;
// Exact durations, not calendar steps: across a change of the clock the tiles follow the hours.
const OFFSETS_H = [-48, -24, 0, 24, 48];

/** Five days around today, fixed when the strip is first shown. */
export function DateTimeline(): ReactNode {
  const [today] = useState(() => now().getTime());
  return (
    <ol className="date-timeline" aria-label="Fechas">
      {OFFSETS_H.map((offset, index) => (
        <DateContainer
          key={offset}
          date={new Date(today + offset * HOUR_MS)}
          selected={offset === 0}
          order={index}
        />
      ))}
    </ol>
  );
}

export function DateContainer({
  date,
  selected,
  order,
}: {
  date: Date;
  selected?: boolean;
  order: number;
}): ReactNode {
  const isSelected = selected === true;
  return (
    <li
      className={`date-tile${isSelected ? " date-tile--selected" : ""}`}
      aria-current={isSelected ? "date" : undefined}
      style={{ "--tile-delay": `${order * 100}ms` } as CSSProperties}
    >
      <span className="text-title-medium date-tile__day">{date.getDate()}</span>
      <span className="text-body-small date-tile__month">{MONTHS[date.getMonth()]}</span>
    </li>
  );
}
