import { afterEach, expect, it } from "vitest";
import { AppApi } from "./data/data_sources/app_api";
import { CheckInRepoImpl } from "./data/repositories/check_in_repo_impl";
import { SessionRepoImpl } from "./data/repositories/session_repo_impl";
import { ClockInUseCases, type WorkdayStatus } from "./domain/use_cases/clock_in_use_cases";
import { setClock } from "./platform/clock";
import { installFakePlatform } from "./test_support/fake_platform";
import { FaultNetwork, Page, seededRandom } from "./test_support/fault_network";
import { MemoryLocalStore } from "./test_support/memory_local_store";
import { kindOf, localDay, SimulatedBackend } from "./test_support/simulated_backend";

/**
 * Many working days of one phone against a backend reached through a faulty network, with reloads, a
 * second tab, tokens that expire mid-queue, a password changed elsewhere, another user on the same
 * phone and events the backend refuses. At the end of each day, once the faults stop, every event the user confirmed must be at the
 * backend exactly once (or shown to the user as refused), the phone must keep nothing more, and the card
 * must show the backend's day. FAULT_SEED replays a run.
 */

const SEED = Number(process.env.FAULT_SEED ?? 20261220);
const DAYS = 80;
const FAULT_RATE = 0.3;
const USER = { id: 7, username: "ana", password: "Clave-1" };
const OTHER = { id: 8, username: "luis", password: "Clave-2" };

type Action = "clockIn" | "lunchTimeOut" | "lunchTimeIn" | "clockOut";
/** The states of the day in which the card offers each action. */
const OFFERED_IN: Record<Action, readonly WorkdayStatus[]> = {
  clockIn: [0],
  lunchTimeOut: [1],
  lunchTimeIn: [2],
  clockOut: [1, 3],
};
const STATUS_AFTER = { dayStart: 1, lunchStart: 2, lunchEnd: 3, dayEnd: 4 } as const;

afterEach(() => setClock(null));

it(`keeps every confirmed clock event and delivers it once, through ${DAYS} days of faults`, async () => {
  const random = seededRandom(SEED);
  const chance = (p: number) => random() < p;
  const platform = installFakePlatform();
  const store = new MemoryLocalStore();
  const backend = new SimulatedBackend();
  backend.addUser(USER.id, USER.username, USER.password);
  backend.addUser(OTHER.id, OTHER.username, OTHER.password);
  const network = new FaultNetwork(backend, random);
  let clock = new Date("2026-03-02T07:30:00").getTime();
  setClock({ now: () => new Date(clock) });
  network.onRequest = () => {
    clock += 2_000;
  };
  const uuid = () =>
    "xxxxxxxx-xxxx-4xxx-8xxx-xxxxxxxxxxxx".replace(/x/g, () => Math.floor(random() * 16).toString(16));

  interface Tab {
    page: Page;
    useCases: ClockInUseCases;
    session: SessionRepoImpl;
  }
  let pages = 0;
  const open = (): Tab => {
    pages += 1;
    const page = new Page(pages);
    const api = new AppApi(network.clientFor(page, () => platform.locks.releaseAllOf(page.id)));
    const repo = new CheckInRepoImpl(api, store, {
      storage: platform.secureStorage,
      lock: platform.locks.forPage(page.id),
      newKey: uuid,
    });
    return {
      page,
      useCases: new ClockInUseCases(repo),
      session: new SessionRepoImpl(api, store, platform.secureStorage),
    };
  };
  const tabs: Tab[] = [open()];
  const anomalies: string[] = [];

  /** Runs the operation in the tab; a reload meanwhile replaces the tab and ends the wait. */
  async function within<T>(slot: number, op: (tab: Tab) => Promise<T>): Promise<T | "killed" | "failed"> {
    const tab = tabs[slot] ?? tabs[0];
    if (tab === undefined) throw new Error("no tab");
    try {
      const result = await Promise.race([op(tab), tab.page.killed]);
      if (result === "killed") tabs[slot] = open();
      return result;
    } catch (error) {
      anomalies.push(`operation failed: ${String(error)}`);
      return "failed";
    }
  }

  let phonePassword = "";
  let userPassword = USER.password;
  /** Through the login form, trying again until the backend answers. */
  async function logIn(username: string, password: string): Promise<void> {
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const done = await within(0, (tab) => tab.session.logIn(username, password));
      if (done === true) {
        phonePassword = password;
        return;
      }
    }
    throw new Error(`could not log in as ${username}`);
  }
  const entry = async (slot: number) => {
    await within(slot, (tab) => tab.useCases.sendPending());
    await within(slot, (tab) => tab.useCases.syncWithServer().catch(() => undefined));
  };

  // Background happenings between two of the user's actions.
  async function happenings(): Promise<void> {
    const slot = Math.floor(random() * tabs.length);
    const roll = random();
    if (roll < 0.25) {
      // The device is back online, or a retry comes due: in every open tab at once.
      await Promise.all(tabs.map((_tab, index) => within(index, (tab) => tab.useCases.sendPending())));
    } else if (roll < 0.4) {
      await within(slot, (tab) => tab.useCases.syncWithServer().catch(() => undefined));
    } else if (roll < 0.5) {
      network.count("reload");
      tabs[slot]?.page.kill();
      if (tabs[slot] !== undefined) platform.locks.releaseAllOf(tabs[slot].page.id);
      tabs[slot] = open();
      await entry(slot);
    } else if (roll < 0.6) {
      if (tabs.length === 1) {
        network.count("secondTab");
        tabs.push(open());
        await entry(1);
      } else {
        tabs.pop()?.page.kill();
      }
    } else if (roll < 0.67) {
      network.count("tokenExpiryMidQueue");
      backend.nextTokenTtlS = 3;
      clock += 3_600_000 / 2;
    } else if (roll < 0.7) {
      network.count("passwordChangedElsewhere");
      userPassword = `${USER.password}-${clock}`;
      backend.changePassword(USER.username, userPassword);
    } else if (roll < 0.72) {
      network.count("otherUserOnThePhone");
      await within(0, (tab) => tab.session.logOut());
      await logIn(OTHER.username, OTHER.password);
      await entry(0);
      await within(0, (tab) => tab.session.logOut());
      await logIn(USER.username, userPassword);
      await entry(0);
    }
  }

  const confirmed: { tag: string; day: string }[] = [];
  const refusedShown = new Set<string>();
  let tags = 0;
  let notOffered = 0;
  let checkedDays = 0;

  await logIn(USER.username, USER.password);
  for (let day = 0; day < DAYS; day += 1) {
    const date = new Date(clock);
    date.setDate(date.getDate() + (day === 0 ? 0 : 1));
    date.setHours(7, 30 + Math.floor(random() * 20), 0, 0);
    clock = Math.max(clock, date.getTime());
    const today = localDay(new Date(clock));
    network.faultRate = FAULT_RATE;
    await entry(0);

    const plan: [Action, number][] = chance(0.15)
      ? [
          ["clockIn", 8],
          ["clockOut", 16],
        ]
      : [
          ["clockIn", 8],
          ["lunchTimeOut", 12],
          ["lunchTimeIn", 13],
          ["clockOut", 17],
        ];
    for (const [action, hour] of plan) {
      const at = new Date(clock);
      at.setHours(hour, Math.floor(random() * 30), Math.floor(random() * 60), 0);
      for (let i = 1 + Math.floor(random() * 3); i > 0; i -= 1) await happenings();
      clock = Math.max(clock, at.getTime());
      if (phonePassword !== userPassword && chance(0.5)) await logIn(USER.username, userPassword);

      const slot = Math.floor(random() * tabs.length);
      let status = await within(slot, (tab) => tab.useCases.checkStatus());
      // Right after a login nothing of the day may be mirrored yet: the card tries again, as on opening.
      for (let retry = 0; retry < 5 && status === 0 && action !== "clockIn"; retry += 1) {
        await within(slot, (tab) => tab.useCases.syncWithServer().catch(() => undefined));
        status = await within(slot, (tab) => tab.useCases.checkStatus());
      }
      if (status === "killed" || status === "failed") continue;
      if (!OFFERED_IN[action].includes(status)) {
        notOffered += 1;
        anomalies.push(`${today}: card showed status ${status} where ${action} was due`);
        continue;
      }
      if (action === "clockOut" && chance(0.2)) {
        network.count("refusedByBackend");
        backend.refuseNext = { status: 403, reason: 'the store "TIENDA" is not assigned to you' };
      }
      tags += 1;
      const tag = `e${tags}`;
      confirmed.push({ tag, day: today });
      await within(slot, (tab) => tab.useCases[action]("TIENDA", tag, 40.4168, -3.7038));
    }

    // The faults stop: the connection is back and the user looks at the card again.
    network.faultRate = 0;
    backend.refuseNext = null;
    if (phonePassword !== userPassword) await logIn(USER.username, userPassword);
    for (let round = 0; round < 5; round += 1) {
      const report = await within(0, (tab) => tab.useCases.sendPending());
      if (typeof report === "object" && report.ran && report.pending === 0) break;
    }
    const home = tabs[0];
    if (home === undefined) throw new Error("no tab");
    for (const entry of await home.useCases.pendingCheckIns()) {
      if (entry.refusal === null) continue;
      refusedShown.add(entry.checkIn.comment);
      await home.useCases.dismissRefused(entry.id);
    }
    await home.useCases.syncWithServer();

    const outbox = store.outboxRows;
    expect(outbox, `${today}: outbox after the day`).toEqual([]);
    const backendDay = backend.dayOf(USER.id, today);
    const last = backendDay.at(-1);
    const expected = last === undefined ? 0 : STATUS_AFTER[kindOf(last.body)];
    for (const tab of tabs) expect(await tab.useCases.checkStatus(), `${today}: card`).toBe(expected);
    checkedDays += 1;
  }

  const stored = new Map<string, number>();
  for (const event of backend.eventsOf(USER.id)) {
    const tag = String(event.body.comment);
    stored.set(tag, (stored.get(tag) ?? 0) + 1);
  }
  const duplicated = confirmed.filter(({ tag }) => (stored.get(tag) ?? 0) > 1).length;
  const lost = confirmed.filter(({ tag }) => !stored.has(tag) && !refusedShown.has(tag)).length;
  const refusedButStored = confirmed.filter(({ tag }) => stored.has(tag) && refusedShown.has(tag)).length;
  const summary =
    `faults injected: ${network.total} · confirmed: ${confirmed.length} · stored: ${stored.size} · ` +
    `refused and shown: ${refusedShown.size} · duplicated: ${duplicated} · lost: ${lost} ` +
    `(seed ${SEED}, ${checkedDays} days; ${[...network.injected].map(([name, n]) => `${name} ${n}`).join(", ")})`;
  console.log(summary);

  expect(network.total).toBeGreaterThanOrEqual(500);
  expect({ duplicated, lost, refusedButStored, notOffered }).toEqual({
    duplicated: 0,
    lost: 0,
    refusedButStored: 0,
    notOffered: 0,
  });
  expect(backend.eventsOf(OTHER.id), "events sent in another user's name").toEqual([]);
  expect(anomalies).toEqual([]);
  expect(checkedDays).toBe(DAYS);
}, 120_000);
