/*
 * Renders the history page around a scripted holder and checks what each state puts on the screen.
 * The holder and the fake platform are rebuilt before each test, and the page is mounted there
 * still in its initial state, so a test pushes a state through `show` and then reads the cards
 * back by role. Store loading takes no part: the entries are built in memory, in the order in
 * which the page is expected to list them. The last test leaves text aside and reads the haptic
 * pulses recorded by the platform.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CheckIn } from "#domain/entities/check_in";
import { type FakePlatform, installFakePlatform } from "#test_support/fake_platform";
import { ScriptedCubit } from "#test_support/screen_holders";
import { CubitProvider } from "../../cubit/cubit_provider";
import {
  HistoryDone,
  HistoryInitial,
  HistoryLoading,
  type HistoryState,
} from "./cubit/history_cubit/history_state";
import { historyCubitScope } from "./history_cubit_scope";
import { HistoryPage } from "./history_page";

/**
 * The date strings passed in carry no zone, so they are parsed as local time and a card's expected
 * "09:05:07" holds in whatever zone the tests run.
 */
const event = (date: string, isEntry: boolean, isLaunch: boolean, location = "tienda_centro_2") =>
  new CheckIn({
    date: new Date(date),
    isEntry,
    isLaunch,
    uuid: "device-1",
    location,
    battery: 80,
    latitude: 1,
    longitude: 2,
    comment: "no se muestra",
  });

let history: ScriptedCubit<HistoryState>;
let platform: FakePlatform;

// The holder is created before the render because `create` hands the page this very object; a test
// that replaced `history` later would drive a holder the page does not read.
beforeEach(() => {
  platform = installFakePlatform();
  history = new ScriptedCubit<HistoryState>(new HistoryInitial());
  render(
    <CubitProvider scope={historyCubitScope} create={() => history}>
      <HistoryPage />
    </CubitProvider>,
  );
});

afterEach(cleanup);

/**
 * `act` flushes the re-render, so the next line of a test already sees the new state.
 */
const show = (state: HistoryState) => act(() => history.set(state));
/**
 * The query form gives an empty array when there are no cards, which the empty-day test compares
 * directly.
 */
const cards = () => screen.queryAllByRole("article");

describe("HistoryPage", () => {
  it.each([
    ["nothing is loaded", new HistoryInitial()],
    ["the history is loading", new HistoryLoading()],
  ])("shows only the spinner between title and logo while %s", (_, state) => {
    show(state);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("MI DÍA");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText("NO CUENTA CON REGISTROS HOY")).toBeNull();
    expect(screen.getByRole("img")).toBeTruthy();
  });

  it("says so when there is nothing today", () => {
    show(new HistoryDone([]));
    expect(screen.getByText("NO CUENTA CON REGISTROS HOY")).toBeTruthy();
    expect(cards()).toEqual([]);
  });

  it("lists a whole day newest first, with kind, local date and time, and store", () => {
    show(
      new HistoryDone([
        event("2025-02-01T17:10:15", false, false),
        event("2025-02-01T12:45:30", false, true),
        event("2025-02-01T12:00:00", true, true),
        event("2025-02-01T09:05:07", true, false, "tienda_centro"),
      ]),
    );
    const labels = cards().map((card) => within(card).getByRole("heading").textContent);
    expect(labels).toEqual(["Salida", "Retorno", "Salida", "Inicio"]);
    const first = cards()[3];
    if (!first) throw new Error("no card for the start of the day");
    expect(within(first).getByText("01/02/2025")).toBeTruthy();
    expect(within(first).getByText("09:05:07")).toBeTruthy();
    expect(within(first).getByText("TIENDA CENTRO")).toBeTruthy();
    expect(within(cards()[0] as HTMLElement).getByText("TIENDA CENTRO 2")).toBeTruthy();
    expect(screen.queryByText("no se muestra")).toBeNull();
    expect(cards()[1]?.className).toContain("entry-card--lunch");
    expect(cards()[3]?.className).not.toContain("entry-card--lunch");
    // Out to lunch and out at the end of the day; in at the start and back from lunch.
    const arrows = cards().map((card) =>
      card.querySelector(".lucide-square-arrow-right-exit") === null ? "in" : "out",
    );
    expect(arrows).toEqual(["out", "in", "out", "in"]);
    // The time leads the card.
    expect(first.querySelector(".entry-card__time")?.textContent).toBe("09:05:07");
  });

  it("marks the events still waiting to be sent", () => {
    // The same object goes into the list and the set: the page asks `pending.has(checkIn)`, which
    // matches by identity, so an equal copy would not be marked.
    const waiting = event("2025-02-01T12:00:00", true, true);
    show(new HistoryDone([waiting, event("2025-02-01T09:05:07", true, false)], new Set([waiting])));
    expect(cards().map((card) => within(card).queryByText("Pendiente de envío") !== null)).toEqual([
      true,
      false,
    ]);
  });

  it("clicks while scrolling and pulses at the end of the list", () => {
    // Five different days give five different timestamps, and so distinct card keys.
    show(new HistoryDone([1, 2, 3, 4, 5].map((day) => event(`2025-02-0${day}T09:00:00`, true, false))));
    const list = screen.getByRole("region", { name: "Registros del día" });
    // With a content height of 1000 and a visible height of 400, the last scroll offset is 1000 -
    // 400 = 600, the value of the final scroll below.
    Object.defineProperty(list, "scrollHeight", { value: 1000 });
    Object.defineProperty(list, "clientHeight", { value: 400 });
    const scrollTo = (top: number) => {
      list.scrollTop = top;
      fireEvent.scroll(list);
    };
    scrollTo(30);
    scrollTo(60);
    scrollTo(600);
    expect(platform.haptics.pulses).toEqual(["selection", "impact medium"]);
  });
});
