/*
 * Renders the card body for a day that has ended: an optional notice, a looping animation, two
 * fixed lines and two chips with the time worked and the lunch time. It keeps no state and
 * computes no times: the parts come ready from `ClockInDone`, and `duration` only puts them into
 * text.
 */
import { BriefcaseBusiness, Utensils } from "lucide-react";
import type { ReactNode } from "react";
import { enterDelay } from "../../../shared/entrance";
import { LottieView } from "../../../shared/lottie_view";
import type { ClockInDone } from "../cubit/clock_in_cubit/clock_in_state";

/**
 * Parts are printed as given, without padding or carrying: 8, 24, 45 gives "8 h 24 min 45 seg",
 * and a zero part stays visible, as in "0 h 45 min 30 seg".
 */
const duration = (hours: number, minutes: number, seconds: number) =>
  `${hours} h ${minutes} min ${seconds} seg`;

/** The day is over: the time worked and the lunch time. */
export function FinishedDayView({ done, notice }: { done: ClockInDone; notice?: ReactNode }): ReactNode {
  const worked = duration(done.hours, done.minutes, done.seconds);
  // The `launch` fields carry the lunch time.
  const lunch = duration(done.launchHours, done.launchMinutes, done.launchSeconds);
  return (
    <div className="clock-card__column">
      {notice}
      <div className="enter" style={enterDelay(0)}>
        <LottieView asset="bye" loop height={140} />
      </div>
      <h3 className="enter text-title-medium clock-card__title" style={enterDelay(1)}>
        DÍA FINALIZADO
      </h3>
      <p className="enter text-body-small clock-card__text" style={enterDelay(2)}>
        GRACIAS POR TU TRABAJO
      </p>
      <div className="clock-card__spacer" />
      <ul className="enter clock-card__chips" style={enterDelay(4)}>
        <li className="clock-card__chip clock-card__chip--day">
          <BriefcaseBusiness aria-hidden="true" size={18} />
          <span className="visually-hidden">Tiempo trabajado: </span>
          <span className="text-body-medium">{worked}</span>
        </li>
        <li className="clock-card__chip clock-card__chip--lunch">
          <Utensils aria-hidden="true" size={18} />
          <span className="visually-hidden">Tiempo de almuerzo: </span>
          <span className="text-body-medium">{lunch}</span>
        </li>
      </ul>
    </div>
  );
}
