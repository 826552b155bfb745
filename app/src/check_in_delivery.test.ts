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
 * phone, events the backend refuses, proxies answering 4xx of their own, a renewal that yields another
 * user's token, a log-out while an event is on its way, a lease without the lock manager, a day answered
 * after a confirmation it missed, a phone clock running fast, and a phone in Madrid beside a backend on
 * UTC. At the end of each day, once the faults stop, every event the user confirmed must be at the
 * backend exactly once (or shown to the user as refused), at the instant the phone meant, the phone must
 * keep nothing more, and the card must show the backend's day. FAULT_SEED replays a run.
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
    const lock = platform.locks.forPage(page.id);
    const repo = new CheckInRepoImpl(api, store, {
      storage: platform.secureStorage,
      // Without the lock manager a lease in localStorage stands in, and two tabs may both believe they hold it.
      lock: {
        runIfFree: (name, action) => (leaseOnly ? action().then(() => true) : lock.runIfFree(name, action)),
      },
      newKey: uuid,
    });
    return {
      page,
      useCases: new ClockInUseCases(repo),
      session: new SessionRepoImpl(api, store, platform.secureStorage),
    };
  };
  let leaseOnly = false;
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
      const done = await within(0, (tab) =>
        tab.session.logInResult(username, password).then((result) => result.ok),
      );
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
    } else if (roll < 0.76) {
      // The stored credentials are someone else's by now: what they renew must not send this user's events.
      network.count("renewalForAnotherUser");
      platform.secureStorage.values.set("sunftv", OTHER.username);
      platform.secureStorage.values.set("spwftv", OTHER.password);
      clock += 2 * 3_600_000;
      await within(slot, (tab) => tab.useCases.sendPending());
      await logIn(USER.username, userPassword);
    } else if (roll < 0.8) {
      network.count("logOutMidSend");
      await within(0, (tab) => Promise.all([tab.useCases.sendPending(), tab.session.logOut()]));
      await logIn(OTHER.username, OTHER.password);
      const seen = await within(0, (tab) => tab.useCases.checkStatus());
      if (seen !== 0) anomalies.push(`${localDay(new Date(clock))}: the next worker saw status ${seen}`);
      await within(0, (tab) => tab.session.logOut());
      await logIn(USER.username, userPassword);
      await entry(0);
    } else if (roll < 0.84) {
      network.count("leaseWithoutLocks");
      if (tabs.length === 1) tabs.push(open());
      leaseOnly = true;
      await Promise.all(tabs.map((_tab, index) => within(index, (tab) => tab.useCases.sendPending())));
      leaseOnly = false;
    } else if (roll < 0.88) {
      network.count("staleSync");
      await within(slot, (tab) =>
        Promise.all([tab.useCases.syncWithServer().catch(() => undefined), tab.useCases.sendPending()]),
      );
    } else if (roll < 0.92) {
      network.count("fastClock");
      fastClockNext = true;
    }
  }
  let fastClockNext = false;

  const confirmed: { tag: string; day: string; at: number }[] = [];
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
      // Right after a login nothing of the day may be mirrored yet: the card tries again, as it does every
      // 30 s while its data are stale.
      for (let retry = 0; retry < 20 && status === 0 && action !== "clockIn"; retry += 1) {
        // A session the backend no longer accepts sends the worker to the login form first.
        if (phonePassword !== userPassword) await logIn(USER.username, userPassword);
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
        backend.refuseNext = "STORE_NOT_ASSIGNED";
      }
      backend.phoneAheadMs = fastClockNext ? 10 * 60_000 : 0;
      fastClockNext = false;
      tags += 1;
      const tag = `e${tags}`;
      confirmed.push({ tag, day: today, at: clock });
      // "Confirmar" keeps the event; the sender sends it behind the card at once.
      await within(slot, async (tab) => {
        await tab.useCases[action]("TIENDA", tag, 40.4168, -3.7038);
        await tab.useCases.sendPending();
      });
      backend.phoneAheadMs = 0;
    }

    // The faults stop: the connection is back and the user looks at the card again.
    network.faultRate = 0;
    backend.refuseNext = null;
    if (phonePassword !== userPassword) await logIn(USER.username, userPassword);
    const home = tabs[0];
    if (home === undefined) throw new Error("no tab");
    let refusedToday = false;
    /** Sends until nothing waits; the worker reads each refusal and taps "ENTENDIDO", and what it held back goes next. */
    const drain = async () => {
      for (let round = 0; round < 8; round += 1) {
        const report = await within(0, (tab) => tab.useCases.sendPending());
        let dismissed = 0;
        for (const entry of await home.useCases.pendingCheckIns()) {
          if (entry.refusal === null) continue;
          refusedShown.add(entry.checkIn.comment);
          refusedToday = true;
          await home.useCases.dismissRefused(entry.id);
          dismissed += 1;
        }
        if (typeof report === "object" && report.ran && report.pending === 0 && dismissed === 0) break;
      }
      await home.useCases.syncWithServer();
    };
    await drain();
    // Told why part of the day was refused, the worker completes it once the store is theirs again.
    for (let step = 0; refusedToday && step < 2; step += 1) {
      const status = await home.useCases.checkStatus();
      const next = status === 2 ? "lunchTimeIn" : status === 1 || status === 3 ? "clockOut" : null;
      if (next === null) break;
      tags += 1;
      confirmed.push({ tag: `e${tags}`, day: today, at: clock });
      await home.useCases[next]("TIENDA", `e${tags}`, 40.4168, -3.7038);
      await drain();
    }

    const outbox = store.outboxRows;
    expect(outbox, `${today}: outbox after the day`).toEqual([]);
    // The open working day, which a late end of the day may have carried past midnight.
    const last = backend.workingDay(USER.id, localDay(new Date(clock))).at(-1);
    const endedBefore =
      last !== undefined &&
      kindOf(last.body) === "dayEnd" &&
      String(last.body.date).slice(0, 10) !== localDay(new Date(clock));
    const expected = last === undefined || endedBefore ? 0 : STATUS_AFTER[kindOf(last.body)];
    for (const tab of tabs) expect(await tab.useCases.checkStatus(), `${today}: card`).toBe(expected);
    checkedDays += 1;
  }

  const stored = new Map<string, number>();
  for (const event of backend.eventsOf(USER.id)) {
    const tag = String(event.body.comment);
    stored.set(tag, (stored.get(tag) ?? 0) + 1);
  }
  // A phone in Madrid, a backend on UTC: every stored event is at the instant the phone meant.
  const recordedAt = new Map(confirmed.map(({ tag, at }) => [tag, at]));
  for (const event of backend.eventsOf(USER.id)) {
    network.count("zoneMismatch");
    const at = recordedAt.get(String(event.body.comment));
    if (at !== event.instant)
      anomalies.push(`${String(event.body.comment)} stored at ${event.instant}, meant ${at}`);
  }
  const flaggedFast = backend.events.filter((event) => event.flags.includes("clockAhead")).length;
  const duplicated = confirmed.filter(({ tag }) => (stored.get(tag) ?? 0) > 1).length;
  const lost = confirmed.filter(({ tag }) => !stored.has(tag) && !refusedShown.has(tag)).length;
  const refusedButStored = confirmed.filter(({ tag }) => stored.has(tag) && refusedShown.has(tag)).length;
  const summary =
    `faults injected: ${network.total} · confirmed: ${confirmed.length} · stored: ${stored.size} · ` +
    `refused and shown: ${refusedShown.size} · flagged fast: ${flaggedFast} · duplicated: ${duplicated} · lost: ${lost} ` +
    `(seed ${SEED}, ${checkedDays} days; ${[...network.injected].map(([name, n]) => `${name} ${n}`).join(", ")})`;
  console.log(summary);

  if (anomalies.length > 0) console.log(anomalies.join("\n"));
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
