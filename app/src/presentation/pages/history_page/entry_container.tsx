import {
  BriefcaseBusiness,
  CalendarDays,
  CloudUpload,
  MapPin,
  SquareArrowRightEnter,
  SquareArrowRightExit,
  Utensils,
} from "lucide-react";
import type { ReactNode } from "react";
import type { CheckIn } from "#domain/entities/check_in";
import { enterDelay } from "../../shared/entrance";
import { storeDisplayName } from "../../shared/store_display_name";
import { checkInGoesIn, checkInLabel, checkInMoment } from "./check_in_display";

/**
 * The card of one clock event: its kind on a coloured band, then date, time and store, and whether it
 * still waits on the phone to be sent.
 */
export function EntryContainer({
  checkIn,
  pending = false,
}: {
  checkIn: CheckIn;
  pending?: boolean;
}): ReactNode {
  const lunch = checkIn.isLaunch;
  const moment = checkInMoment(checkIn.date);
  const Arrow = checkInGoesIn(checkIn) ? SquareArrowRightEnter : SquareArrowRightExit;
  const KindIcon = lunch ? Utensils : BriefcaseBusiness;
  return (
    <article className={`entry-card${lunch ? " entry-card--lunch" : ""}`}>
      <div className="entry-card__lines">
        {/* The time is what an employee looks for; every card of the day has the same date. */}
        <p className="entry-card__line text-title-large entry-card__time" style={enterDelay(0, 50)}>
          <Arrow aria-hidden="true" />
          {moment.time}
        </p>
        <p className="entry-card__line text-body-medium entry-card__detail" style={enterDelay(1, 50)}>
          <CalendarDays aria-hidden="true" size={20} />
          {moment.date}
        </p>
        <p className="entry-card__line text-body-medium entry-card__detail" style={enterDelay(2, 50)}>
          <MapPin aria-hidden="true" size={20} />
          {storeDisplayName(checkIn.location)}
        </p>
        {pending && (
          <p className="entry-card__line text-body-medium entry-card__pending" style={enterDelay(3, 50)}>
            <CloudUpload aria-hidden="true" size={20} />
            Pendiente de envío
          </p>
        )}
      </div>
      <div className="entry-card__band">
        <h2 className="entry-card__label text-title-medium">{checkInLabel(checkIn)}</h2>
        <KindIcon aria-hidden="true" size={50} className="entry-card__kind" />
      </div>
    </article>
  );
}
