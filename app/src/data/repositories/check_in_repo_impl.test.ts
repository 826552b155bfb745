/*
 * Runs CheckInRepoImpl against a fake backend, an in-memory store and a fake platform, and once
 * against the browser's database. Events go first into the outbox, then `sendPending` posts them,
 * and `syncWithServer` replaces the mirrored day with the backend's. The cases set faults,
 * refusals or a held reply on the backend before a call, then compare its report, the outbox rows
 * and the mirror. Many of them concern what happens when sending, synchronising, logging out or
 * another tab overlap.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CheckIn } from "#domain/entities/check_in";
import { SystemUser } from "#domain/entities/system_user";
import { setClock } from "#platform/clock";
import { event } from "#test_support/check_in_fixtures";
import { FakeDayBackend } from "#test_support/fake_day_backend";
import { installFakePlatform } from "#test_support/fake_platform";
import { MemoryLocalStore } from "#test_support/memory_local_store";
import { openLocalStore } from "../data_sources/isar_db";
import { parseJson, stringifyJson } from "../json/json_text";
import { CheckInRepoImpl } from "./check_in_repo_impl";

/**
 * Each call builds a separate world with user 7 logged in. Keys count up from key-1, and the
 * repository takes its locks as page 1, so a test can play another tab as page 2.
 */
function setup() {
  const backend = new FakeDayBackend();
  const store = new MemoryLocalStore();
  const platform = installFakePlatform();
  platform.secureStorage.values.set("user_id", "7");
  store.userRows.set(
    7,
    new SystemUser({ id: 7, name: "Ana", lastName: "Ruiz", identification: "1", email: "a@b.es" }),
  );
  let keys = 0;
  const repo = new CheckInRepoImpl(backend, store, {
    storage: platform.secureStorage,
    lock: platform.locks.forPage(1),
    newKey: () => `key-${++keys}`,
  });
  return { backend, store, repo, platform };
}

/** Local times of the stored events, in the store's order. */
function storedTimes(store: MemoryLocalStore): string[] {
  // Hours and minutes are not padded: 9:00 with battery 70 reads "9:0 b70".
  return store.checkInRows.map((row) => `${row.date.getHours()}:${row.date.getMinutes()} b${row.battery}`);
}

afterEach(() => setClock(null));

/** "Confirmar" as the sender follows it up: kept first, then the waiting events sent. */
async function saveAndSend(repo: CheckInRepoImpl, checkIn: CheckIn) {
  await repo.saveCheckIn(checkIn);
  return repo.sendPending();
}

describe("saveCheckIn and sendPending", () => {
  const start = () => event("dayStart", "2026-06-10T08:59:12");

  // The last column is the number of events expected to wait. With a lost reply the backend has
  // the event, but the phone can't tell this from no connection, so it keeps the entry as well.
  it.each([
    ["stored", [], 0],
    ["unanswered", ["down"], 1],
    ["stored with its reply lost", ["lostReply"], 1],
  ] as const)("an event %s leaves %i waiting", async (_case, faults, waiting) => {
    const { backend, repo, store } = setup();
    backend.postFaults = [...faults];
    const report = await saveAndSend(repo, start());
    expect(report.pending).toBe(waiting);
    expect(report.unanswered).toBe(waiting > 0);
    expect(store.outboxRows.length).toBe(waiting);
    // With "down" the request never reaches the backend; with a lost reply it does.
    expect(backend.sent.at(0) ?? null).toEqual(
      faults[0] === "down" ? null : expect.objectContaining({ date: "2026-06-10T08:59:12.000" }),
    );
  });

  it("keeps the event without sending it, and sends it as it was kept, the phone's UTC offset beside", async () => {
    const { backend, repo, store } = setup();
    await repo.saveCheckIn(start());
    // Saving alone must not touch the network.
    expect(backend.requests).toEqual([]);
    expect(store.outboxRows).toHaveLength(1);
    await repo.sendPending();
    // The key order survives being stored as text and parsed again. The offset is compared as a
    // string below because parsed numbers keep their written form instead of becoming JS numbers.
    expect(Object.keys(backend.sent[0] ?? {})).toEqual([
      "uuid",
      "isEntry",
      "isLaunch",
      "location",
      "battery",
      "latitude",
      "longitude",
      "date",
      "comment",
      "utcOffsetMinutes",
    ]);
    // Madrid in summer, whatever the zone of the server that reads it.
    expect(String(backend.sent[0]?.utcOffsetMinutes)).toBe("120");
  });

  it("re-sends with the same key after a lost reply, so the backend stores the event once", async () => {
    const { backend, repo, store } = setup();
    // Faults are used up one per post: the first attempt is stored but its reply is lost, the
    // second doesn't arrive, and the third gets through.
    backend.postFaults = ["lostReply", "down"];
    expect((await saveAndSend(repo, start())).pending).toBe(1);
    expect((await repo.sendPending()).pending).toBe(1);
    const [entry] = store.outboxRows;
    expect(entry?.lastAnswer).toBe("no answer");
    expect(entry?.lastAttemptAt).toBeInstanceOf(Date);

    const report = await repo.sendPending();
    expect(report).toMatchObject({ ran: true, refused: 0, pending: 0 });
    // The event counts as sent in the run that got the answer, although the backend stored it two
    // runs earlier.
    expect(report.sent.map((sent) => sent.date)).toEqual([start().date]);
    expect(backend.day).toHaveLength(1);
    // The backend refuses a known key with another body: every attempt sends the same text.
    const [first, ...again] = backend.sent.map((body) => stringifyJson(body));
    expect(again).toEqual(again.map(() => first));
    expect(store.outboxRows.length).toBe(0);
  });

  it("sends oldest first, one at a time, and stops at the first without an answer", async () => {
    const { backend, repo } = setup();
    await repo.saveCheckIn(start());
    await repo.saveCheckIn(event("lunchStart", "2026-06-10T12:00:00"));
    await repo.saveCheckIn(event("lunchEnd", "2026-06-10T12:45:00"));
    // The undefined slot lets the first post through, so the fault hits the second.
    backend.postFaults = [undefined as never, "down"];
    const report = await repo.sendPending();
    expect(report.sent).toHaveLength(1);
    // The lunch start got no answer and the lunch end was not tried, so two are left. Skipping
    // ahead would let the backend receive events out of order.
    expect(report.pending).toBe(2);
    expect((await repo.sendPending()).pending).toBe(0);
    expect(backend.day.map((body) => body.date)).toEqual([
      "2026-06-10T08:59:12.000",
      "2026-06-10T12:00:00.000",
      "2026-06-10T12:45:00.000",
    ]);
  });

  it("fixes a refusal's code when refused, and holds the later events back in order until it is seen", async () => {
    const { backend, repo } = setup();
    backend.accepting = false;
    backend.refusal = { kind: "refused", status: 422, code: "OUTSIDE_STORE", reason: "x", distanceM: 250 };
    await repo.saveCheckIn(start());
    await repo.saveCheckIn(event("lunchStart", "2026-06-10T12:00:00"));
    await repo.saveCheckIn(event("lunchEnd", "2026-06-10T12:45:00"));
    // `pending` leaves the refused event out: of three events one is refused and two wait.
    expect(await repo.sendPending()).toMatchObject({ refused: 1, pending: 2 });
    // The refused event is still listed here, ahead of the waiting ones, until it is dismissed.
    const [refused, ...waiting] = await repo.pendingCheckIns();
    expect(refused?.refusal).toEqual({ status: 422, code: "OUTSIDE_STORE", reason: "x", distanceM: 250 });
    expect(waiting.map((entry) => entry.refusal)).toEqual([null, null]);

    backend.accepting = true;
    const posts = backend.requests.length;
    // Even with a backend that accepts again, the refusal blocks the queue, and no request is made
    // at all.
    expect(await repo.sendPending()).toMatchObject({ sent: [], pending: 2 });
    expect(backend.requests).toHaveLength(posts);

    await repo.dismissRefused(refused?.id ?? -1);
    // Both lunch events fall in hour 12, at 12:00 and 12:45.
    expect((await repo.sendPending()).sent.map((sent) => sent.date.getHours())).toEqual([12, 12]);
  });

  it("after a refusal, mirrors the day the backend holds instead of the one the phone assumed", async () => {
    const { backend, repo, store } = setup();
    await repo.saveCheckIn(start());
    // The backend already holds a start at 8:58, while the phone has saved its own at 8:59.
    backend.add(event("dayStart", "2026-06-10T08:58:00"));
    backend.accepting = false;
    expect(await repo.sendPending()).toMatchObject({ refused: 1, pending: 0 });
    // Only the backend's start is left. The battery isn't compared, so the pattern stops after the
    // time.
    expect(storedTimes(store)).toEqual([expect.stringMatching(/^8:58 /)]);
  });

  it("sends only the logged-in user's events, and nothing while another tab holds the sender", async () => {
    const { backend, repo, platform } = setup();
    await repo.saveCheckIn(start());
    platform.secureStorage.values.set("user_id", "8");
    // The entry of user 7 is neither sent nor counted for user 8, but it stays in the outbox for
    // the next login.
    expect(await repo.sendPending()).toMatchObject({ sent: [], pending: 0 });
    expect(backend.day).toEqual([]);

    platform.secureStorage.values.set("user_id", "7");
    const otherTab = platform.locks.forPage(2);
    // The name has to be the one the repository locks while sending, otherwise the two pages would
    // not exclude each other.
    await otherTab.runIfFree("check-in-sender", async () => {
      // The run is skipped, yet the report still counts the waiting event.
      expect(await repo.sendPending()).toMatchObject({ ran: false, pending: 1 });
    });
    expect((await repo.sendPending()).sent).toHaveLength(1);
  });

  it("keeps a confirmed event in the day even when the synchronisation after it fails", async () => {
    const { backend, repo } = setup();
    // With the synchronisation failing, the event can't come from a mirrored reply; confirming it
    // must be enough to keep it in the day.
    backend.failingSyncs = 5;
    await saveAndSend(repo, start());
    expect((await repo.getAllCheckIns()).map((checkIn) => checkIn.date)).toEqual([start().date]);
  });

  it("leaves the mirror cleared when the worker logs out while the event is on its way", async () => {
    const { backend, repo, store, platform } = setup();
    await repo.saveCheckIn(start());
    // Runs while the post is in progress, so the log-out falls between sending the event and
    // handling its answer.
    backend.onPost = async () => {
      // The log-out: the user's record and mirrored day go in one transaction, then the session.
      await store.writeTxn(async () => {
        await store.systemUsers.delete(7);
        await store.checkIns.clear();
      });
      platform.secureStorage.values.delete("user_id");
    };
    backend.failingSyncs = 5;
    // The backend did accept the event, so it is reported as sent and leaves the outbox. It must
    // not be added to the mirror that the log-out has just cleared.
    expect((await repo.sendPending()).sent).toHaveLength(1);
    expect(store.checkInRows).toEqual([]);
    expect(store.outboxRows).toEqual([]);
  });

  it("does not write an attempt back over an entry another tab confirmed meanwhile (no lock manager)", async () => {
    const { backend, repo, store } = setup();
    await repo.saveCheckIn(start());
    backend.postFaults = ["down"];
    // Plays the other tab: during this page's failed attempt it removes the entry and adds the
    // event to the mirror, as a confirmation would.
    backend.onPost = async () => {
      const [entry] = store.outboxRows;
      await store.writeTxn(async () => {
        if (entry !== undefined) await store.outbox.delete(entry.id);
        await store.checkIns.insertAll([start()]);
      });
    };
    await repo.sendPending();
    // Storing the failed attempt without checking that the entry still exists would bring it back,
    // and the event would then be both mirrored and waiting.
    expect(store.outboxRows).toEqual([]);
    expect(await repo.workingDay()).toHaveLength(1);
  });

  it("discards a day asked for before a confirmation and answered after it", async () => {
    const { backend, repo, store } = setup();
    await repo.saveCheckIn(start());
    // The backend keeps its reply to this synchronisation until `release` is called.
    const release = backend.holdSync();
    const sync = repo.syncWithServer();
    // A zero timeout lets the queued promise steps run, so the request is on its way before
    // sending starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The day held back is the backend's before the event arrived; the one asked after it gets no answer.
    backend.failingSyncs = 1;
    const sending = repo.sendPending();
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await Promise.all([sync, sending]);
    // The held reply doesn't contain the event. Had it been stored after the confirmation, the
    // mirror would be empty here.
    expect(storedTimes(store)).toEqual(["8:59 b80"]);
  });
});

describe("syncWithServer", () => {
  it("replaces the whole local copy with the backend's day, in the backend's order, in one transaction", async () => {
    const { backend, store, repo } = setup();
    // Rows of the previous day, neither of which may survive.
    store.checkInRows = [
      event("dayStart", "2026-06-09T08:00:00", 50),
      event("dayEnd", "2026-06-09T17:00:00", -1),
    ];
    // Added out of time order on purpose: 9:00 comes before 8:00 and must stay so in the store.
    backend.add(event("dayStart", "2026-06-10T09:00:00", 70));
    backend.add(event("lunchStart", "2026-06-10T08:00:00", -1));

    await repo.syncWithServer();

    expect(storedTimes(store)).toEqual(["9:0 b70", "8:0 b-1"]);
    // A single commit means that no reader can see the day emptied but not yet filled.
    expect(store.commits).toBe(1);
    // Twice the same day must not leave it twice, whatever the battery levels.
    await repo.syncWithServer();
    expect(storedTimes(store)).toEqual(["9:0 b70", "8:0 b-1"]);
  });

  const goodElement = {
    dateTime: "2026-06-10T09:00:00.000",
    isEntry: true,
    isLaunch: false,
    uuid: "d",
    location: "tienda_centro",
    battery: 70,
    latitude: 4.6,
    longitude: -74.08,
    comment: "",
  };
  // JSON.stringify writes the number 4 without a fraction, so a whole coordinate passed here
  // becomes one the decoder refuses.
  const element = (changes: object) => JSON.stringify({ ...goodElement, ...changes });
  // In two cases a good element comes before the bad one, so storing elements as they are decoded
  // would leave a partial day behind.
  it.each([
    ["no reply (no connection, no token, status other than 200)", null],
    ["an object instead of an array", parseJson("{}")],
    ["an element that is not an object", parseJson(`[${element({})}, 3]`)],
    ["a latitude without a fraction", parseJson(`[${element({})}, ${element({ latitude: 4 })}]`)],
    ["a null comment", parseJson(`[${element({ comment: null })}]`)],
  ])("fails on %s and keeps the previous copy", async (_case, reply) => {
    const { backend, store, repo } = setup();
    const previous = [
      event("dayStart", "2026-06-10T08:00:00", 50),
      event("lunchStart", "2026-06-10T12:00:00", -1),
    ];
    store.checkInRows = previous;
    backend.syncReply = reply;

    await expect(repo.syncWithServer()).rejects.toThrow();
    expect(store.checkInRows).toEqual(previous);
  });

  it("accepts the same element with whole-number coordinates written with a fraction", async () => {
    const { backend, store, repo } = setup();
    // The fraction is put in by editing the text, since a JS number can't carry 4.0 through
    // JSON.stringify.
    backend.syncReply = parseJson(`[${element({}).replace('"latitude":4.6', '"latitude":4.0')}]`);
    await repo.syncWithServer();
    expect(store.checkInRows.map((row) => row.latitude)).toEqual([4]);
  });

  it("runs overlapping synchronisations one after the other, leaving the day once", async () => {
    const { backend, store, repo } = setup();
    backend.add(event("dayStart", "2026-06-10T08:00:00"));
    const release = backend.holdSync();

    const first = repo.syncWithServer();
    const second = repo.syncWithServer();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only the first run has asked so far; the second waits for it to finish instead of sharing
    // its reply.
    expect(backend.requests).toEqual(["GET checkin/sync/today"]);

    // What the backend learns meanwhile reaches the store with the later run, not lost to the earlier one.
    backend.add(event("lunchStart", "2026-06-10T12:00:00"));
    release();
    await Promise.all([first, second]);

    // The second run makes its own request, which is how it picks up the lunch start added in
    // between.
    expect(backend.requests).toHaveLength(2);
    expect(storedTimes(store)).toEqual(["8:0 b80", "12:0 b80"]);
  });

  it("goes on with the next synchronisation after one fails", async () => {
    const { backend, store, repo } = setup();
    backend.add(event("dayStart", "2026-06-10T08:00:00"));
    backend.failingSyncs = 1;
    // Both are started before either is awaited, so the second is already queued when the first
    // fails. A rejection must not block the runs behind it.
    const failed = repo.syncWithServer();
    const next = repo.syncWithServer();
    await expect(failed).rejects.toThrow();
    await next;
    expect(storedTimes(store)).toEqual(["8:0 b80"]);
  });
});

describe("syncWithServer over the browser's database", () => {
  let storeCount = 0;

  it("replaces the day, keeps it when a later run fails, and leaves it once after overlapping runs", async () => {
    // A new name for each database, so that rows of one test can't show up in another.
    storeCount += 1;
    const store = await openLocalStore(`sync-${storeCount}`);
    const backend = new FakeDayBackend();
    const platform = installFakePlatform();
    const repo = new CheckInRepoImpl(backend, store, {
      storage: platform.secureStorage,
      lock: platform.locks.forPage(1),
      newKey: () => crypto.randomUUID(),
    });
    // A row from the day before, which the first synchronisation has to remove.
    await store.writeTxn(() => store.checkIns.insertAll([event("dayEnd", "2026-06-09T17:00:00", -1)]));
    backend.add(event("dayStart", "2026-06-10T08:00:00", -1));
    backend.add(event("lunchStart", "2026-06-10T12:00:00"));

    await Promise.all([repo.syncWithServer(), repo.syncWithServer()]);
    backend.failingSyncs = 1;
    await expect(repo.syncWithServer()).rejects.toThrow();

    const hours = (await repo.getAllCheckIns()).map((row) => `${row.date.getDate()} ${row.date.getHours()}`);
    // `getAllCheckIns` gives the latest event first, although the backend listed 8:00 before
    // 12:00. The row of the 9th is gone, and the failed third run has changed nothing.
    expect(hours).toEqual(["10 12", "10 8"]);
  });
});

describe("the working day", () => {
  it("is the mirrored day in the backend's order, then the waiting events, from the last start on", async () => {
    const { store, repo, backend } = setup();
    store.checkInRows = [
      event("dayStart", "2026-06-09T08:00:00"),
      event("dayEnd", "2026-06-09T17:00:00"),
      event("dayStart", "2026-06-10T23:50:00"),
    ];
    // Nothing can be delivered, so the day's end stays in the outbox and the working day has to
    // take it from there.
    backend.unreachable = true;
    await saveAndSend(repo, event("dayEnd", "2026-06-11T00:10:00"));
    // The start and end of the 9th come before the last start and drop out. The end on the 11th
    // still belongs to the day begun on the 10th.
    expect(
      (await repo.workingDay()).map((checkIn) => `${checkIn.date.getDate()} ${checkIn.date.getHours()}`),
    ).toEqual(["10 23", "11 0"]);
    // From 23:50 to 00:10 is 20 minutes, counted across midnight.
    expect((await repo.getTimeSpent()).minutes).toBe(20);
  });
});
