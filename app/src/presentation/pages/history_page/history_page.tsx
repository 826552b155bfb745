/*
 * Shows the day's events as a scrolling column of cards, or a spinner or a short notice in its
 * place. The holder's state picks the content, while the title and logo stay put around it. Window
 * height comes in through a second subscription, since card height depends on it and a resize
 * changes no holder state.
 */
import { type ReactNode, useSyncExternalStore } from "react";
import { useCubit, useCubitState } from "../../cubit/cubit_provider";
import { LogoMode, LogoPumora } from "../../shared/logo_pumora";
import { ProgressIndicator } from "../../shared/progress_indicator";
import { VerticalCarousel } from "../../shared/vertical_carousel";
import "../../shared/accessible_tones.css";
import { HistoryDone } from "./cubit/history_cubit/history_state";
import { EntryContainer } from "./entry_container";
import { historyCubitScope } from "./history_cubit_scope";
import "./history_page.css";

/**
 * Defined outside the component so its identity stays the same; a new function on each render
 * would make React unsubscribe and subscribe again.
 */
const subscribeToResize = (changed: () => void) => {
  window.addEventListener("resize", changed);
  return () => window.removeEventListener("resize", changed);
};
const screenHeight = () => window.innerHeight;
/** A card never gets shorter than its lines at the reader's text size: ten lines of the root font. */
const shortestCard = () =>
  10 * Number.parseFloat(getComputedStyle(document.documentElement).fontSize || "16");

/** The day's clock events, newest first. */
export function HistoryPage(): ReactNode {
  const state = useCubitState(useCubit(historyCubitScope));
  const height = useSyncExternalStore(subscribeToResize, screenHeight);
  let content: ReactNode;
  // The initial state gets the spinner too, so no empty-day notice flashes up before loading has
  // begun.
  if (!(state instanceof HistoryDone)) {
    content = <ProgressIndicator />;
  } else if (state.entries.length === 0) {
    content = (
      <div className="history-page__empty">
        <p className="text-body-large history-page__empty-text">NO CUENTA CON REGISTROS HOY</p>
      </div>
    );
  } else {
    // At a height of 800 and a 16px root font a card gets max(200, 160) = 200; with a 32px root
    // font the floor of 320 wins.
    content = (
      <VerticalCarousel label="Registros del día" itemExtent={Math.max(height / 4, shortestCard())}>
        {state.entries.map((checkIn) => (
          <EntryContainer
            key={`${checkIn.date.getTime()}${checkIn.isEntry}${checkIn.isLaunch}`}
            checkIn={checkIn}
            pending={state.pending.has(checkIn)}
          />
        ))}
      </VerticalCarousel>
    );
  }
  return (
    <div className="history-page">
      <h1 className="text-headline-medium history-page__title">MI DÍA</h1>
      <div className="history-page__content">{content}</div>
      <div className="history-page__logo">
        <LogoPumora mode={LogoMode.multicolor} scale={0.5} />
      </div>
    </div>
  );
}
