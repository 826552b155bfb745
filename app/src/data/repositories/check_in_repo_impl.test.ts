import { afterEach, describe, expect, it } from "vitest";
import type { TimeSpent } from "../../domain/entities/time_spent";
import { setClock } from "../../platform/clock";
import { type EventKind, event } from "../../test_support/check_in_fixtures";
import { FakeDayBackend } from "../../test_support/fake_day_backend";
import { installFakePlatform } from "../../test_support/fake_platform";
import { MemoryLocalStore } from "../../test_support/memory_local_store";
import { openLocalStore } from "../data_sources/isar_db";
import { parseJson, stringifyJson } from "../json/json_value";
import { CheckInRepoImpl } from "./check_in_repo_impl";

function setup() {
  const backend = new FakeDayBackend();
  const store = new MemoryLocalStore();
  const platform = installFakePlatform();
  platform.secureStorage.values.set("user_id", "7");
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
  return store.checkInRows.map((row) => `${row.date.getHours()}:${row.date.getMinutes()} b${row.battery}`);
}

afterEach(() => setClock(null));

describe("saveCheckIn and sendPending", () => {
  const start = () => event("dayStart", "2026-06-10T08:59:12");

  it.each([
    ["stored", [], "sent", 0],
    ["unanswered", ["down"], "pending", 1],
    ["stored with its reply lost", ["lostReply"], "pending", 1],
  ] as const)("an event %s answers %s and leaves %i waiting", async (_case, faults, result, waiting) => {
    const { backend, repo, store } = setup();
    backend.postFaults = [...faults];
    expect(await repo.saveCheckIn(start())).toBe(result);
    expect(store.outboxRows.length).toBe(waiting);
    expect(backend.sent.at(0) ?? null).toEqual(
      faults[0] === "down" ? null : expect.objectContaining({ date: "2026-06-10T08:59:12.000" }),
    );
  });

  it("keeps the event before the request leaves and sends it as toJson wrote it", async () => {
    const { backend, repo, store } = setup();
    const keptWhenSent: number[] = [];
    backend.onPost = () => {
      keptWhenSent.push(store.outboxRows.length);
    };
    await repo.saveCheckIn(start());
    expect(keptWhenSent).toEqual([1]);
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
    ]);
  });

  it("re-sends with the same key after a lost reply, so the backend stores the event once", async () => {
    const { backend, repo, store } = setup();
    backend.postFaults = ["lostReply", "down"];
    expect(await repo.saveCheckIn(start())).toBe("pending");
    expect((await repo.sendPending()).pending).toBe(1);
    const [entry] = store.outboxRows;
    expect(entry?.lastAnswer).toBe("no answer");
    expect(entry?.lastAttemptAt).toBeInstanceOf(Date);

    const report = await repo.sendPending();
    expect(report).toMatchObject({ ran: true, refused: 0, pending: 0 });
    expect(report.sent.map((sent) => sent.date)).toEqual([start().date]);
    expect(backend.day).toHaveLength(1);
    // The backend refuses a known key with another body: every attempt sends the same text.
    const [first, ...again] = backend.sent.map((body) => stringifyJson(body));
    expect(again).toEqual(again.map(() => first));
    expect(store.outboxRows.length).toBe(0);
  });

  it("sends oldest first, one at a time, and stops at the first without an answer", async () => {
    const { backend, repo } = setup();
    backend.unreachable = true;
    await repo.saveCheckIn(start());
    await repo.saveCheckIn(event("lunchStart", "2026-06-10T12:00:00"));
    await repo.saveCheckIn(event("lunchEnd", "2026-06-10T12:45:00"));
    backend.unreachable = false;
    backend.postFaults = [undefined as never, "down"];
    const report = await repo.sendPending();
    expect(report.sent).toHaveLength(1);
    expect(report.pending).toBe(2);
    expect((await repo.sendPending()).pending).toBe(0);
    expect(backend.day.map((body) => body.date)).toEqual([
      "2026-06-10T08:59:12.000",
      "2026-06-10T12:00:00.000",
      "2026-06-10T12:45:00.000",
    ]);
  });

  it("marks a refused event with the backend's reason and never sends it again", async () => {
    const { backend, repo } = setup();
    backend.accepting = false;
    expect(await repo.saveCheckIn(start())).toBe("refused");
    const [refused] = await repo.pendingCheckIns();
    expect(refused?.refusal).toEqual({
      status: 409,
      reason: "this event does not follow the day's previous one",
    });
    backend.accepting = true;
    const posts = backend.requests.length;
    expect(await repo.sendPending()).toMatchObject({ sent: [], pending: 0 });
    expect(backend.requests).toHaveLength(posts);

    await repo.dismissRefused(refused?.id ?? -1);
    expect(await repo.pendingCheckIns()).toEqual([]);
  });

  it("after a refusal, mirrors the day the backend holds instead of the one the phone assumed", async () => {
    const { backend, repo, store } = setup();
    backend.unreachable = true;
    await repo.saveCheckIn(start());
    backend.unreachable = false;
    backend.add(event("dayStart", "2026-06-10T08:58:00"));
    backend.accepting = false;
    expect(await repo.sendPending()).toMatchObject({ refused: 1, pending: 0 });
    expect(storedTimes(store)).toEqual([expect.stringMatching(/^8:58 /)]);
  });

  it("sends only the logged-in user's events, and nothing while another tab holds the sender", async () => {
    const { backend, repo, platform } = setup();
    backend.unreachable = true;
    await repo.saveCheckIn(start());
    platform.secureStorage.values.set("user_id", "8");
    backend.unreachable = false;
    expect(await repo.sendPending()).toMatchObject({ sent: [], pending: 0 });
    expect(backend.day).toEqual([]);

    platform.secureStorage.values.set("user_id", "7");
    const otherTab = platform.locks.forPage(2);
    await otherTab.runIfFree("check-in-sender", async () => {
      expect(await repo.sendPending()).toMatchObject({ ran: false, pending: 1 });
    });
    expect((await repo.sendPending()).sent).toHaveLength(1);
  });

  it("keeps a confirmed event in the day even when the synchronisation after it fails", async () => {
    const { backend, repo } = setup();
    backend.failingSyncs = 5;
    expect(await repo.saveCheckIn(start())).toBe("sent");
    expect((await repo.getAllCheckIns()).map((checkIn) => checkIn.date)).toEqual([start().date]);
  });
});

describe("syncWithServer", () => {
  it("replaces the whole local copy with the backend's day, in the backend's order, in one transaction", async () => {
    const { backend, store, repo } = setup();
    store.checkInRows = [
      event("dayStart", "2026-06-09T08:00:00", 50),
      event("dayEnd", "2026-06-09T17:00:00", -1),
    ];
    backend.add(event("dayStart", "2026-06-10T09:00:00", 70));
    backend.add(event("lunchStart", "2026-06-10T08:00:00", -1));

    await repo.syncWithServer();

    expect(storedTimes(store)).toEqual(["9:0 b70", "8:0 b-1"]);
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
  const element = (changes: object) => JSON.stringify({ ...goodElement, ...changes });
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
    expect(backend.requests).toEqual(["GET checkin/sync/today"]);

    // What the backend learns meanwhile reaches the store with the later run, not lost to the earlier one.
    backend.add(event("lunchStart", "2026-06-10T12:00:00"));
    release();
    await Promise.all([first, second]);

    expect(backend.requests).toHaveLength(2);
    expect(storedTimes(store)).toEqual(["8:0 b80", "12:0 b80"]);
  });

  it("goes on with the next synchronisation after one fails", async () => {
    const { backend, store, repo } = setup();
    backend.add(event("dayStart", "2026-06-10T08:00:00"));
    backend.failingSyncs = 1;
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
    storeCount += 1;
    const store = await openLocalStore(`sync-${storeCount}`);
    const backend = new FakeDayBackend();
    const platform = installFakePlatform();
    const repo = new CheckInRepoImpl(backend, store, {
      storage: platform.secureStorage,
      lock: platform.locks.forPage(1),
      newKey: () => crypto.randomUUID(),
    });
    await store.writeTxn(() => store.checkIns.insertAll([event("dayEnd", "2026-06-09T17:00:00", -1)]));
    backend.add(event("dayStart", "2026-06-10T08:00:00", -1));
    backend.add(event("lunchStart", "2026-06-10T12:00:00"));

    await Promise.all([repo.syncWithServer(), repo.syncWithServer()]);
    backend.failingSyncs = 1;
    await expect(repo.syncWithServer()).rejects.toThrow();

    const hours = (await repo.getAllCheckIns()).map((row) => `${row.date.getDate()} ${row.date.getHours()}`);
    expect(hours).toEqual(["10 12", "10 8"]);
  });
});

describe("reading the local copy", () => {
  it("answers the most recent event by date and all events newest first, whatever the insertion order", async () => {
    const { store, repo } = setup();
    expect(await repo.getLastCheckIn()).toBeNull();
    store.checkInRows = [
      event("lunchStart", "2026-06-10T12:00:00"),
      event("dayEnd", "2026-06-10T17:00:00"),
      event("dayStart", "2026-06-09T08:00:00"),
    ];
    expect((await repo.getLastCheckIn())?.date).toEqual(new Date("2026-06-10T17:00:00"));
    expect(
      (await repo.getAllCheckIns()).map((row) => row.date.getDate() * 100 + row.date.getHours()),
    ).toEqual([1017, 1012, 908]);
  });

  it("cleanUp removes the events of known battery level and keeps those of unknown level", async () => {
    const { store, repo } = setup();
    store.checkInRows = [
      event("dayStart", "2026-06-10T08:00:00", 0),
      event("lunchStart", "2026-06-10T12:00:00", -1),
      event("dayEnd", "2026-06-10T17:00:00", 85),
    ];
    await repo.cleanUp();
    expect(storedTimes(store)).toEqual(["12:0 b-1"]);
  });
});

describe("getTimeSpent", () => {
  const day = "2026-06-10";
  const at = (time: string) => `${day}T${time}`;
  type Case = [string, string, [EventKind, string][], TimeSpent];
  const spent = (h: number, m: number, s: number, lh: number, lm: number, ls: number): TimeSpent => ({
    hours: h,
    minutes: m,
    seconds: s,
    launchHours: lh,
    launchMinutes: lm,
    launchSeconds: ls,
  });
  const cases: Case[] = [
    [
      "a full day with lunch",
      at("18:00:00"),
      [
        ["dayStart", at("08:00:00")],
        ["lunchStart", at("12:00:00")],
        ["lunchEnd", at("12:45:30")],
        ["dayEnd", at("17:10:15")],
      ],
      spent(8, 24, 45, 0, 45, 30),
    ],
    [
      "no lunch",
      at("18:00:00"),
      [
        ["dayStart", at("08:00:00")],
        ["dayEnd", at("16:00:00")],
      ],
      spent(8, 0, 0, 0, 0, 0),
    ],
    [
      "a lunch that never ended is not subtracted",
      at("18:00:00"),
      [
        ["dayStart", at("08:00:00")],
        ["lunchStart", at("12:00:00")],
        ["dayEnd", at("16:30:00")],
      ],
      spent(8, 30, 0, 0, 0, 0),
    ],
    [
      "a lunch shorter than a second is not subtracted",
      at("18:00:00"),
      [
        ["dayStart", at("08:00:00")],
        ["lunchStart", at("12:00:00.000")],
        ["lunchEnd", at("12:00:00.900")],
        ["dayEnd", at("16:00:00")],
      ],
      spent(8, 0, 0, 0, 0, 0),
    ],
    [
      "a lunch ending before it started is not subtracted and shows negative",
      at("18:00:00"),
      [
        ["dayStart", at("08:00:00")],
        ["lunchStart", at("13:30:00")],
        ["lunchEnd", at("12:00:00")],
        ["dayEnd", at("16:00:00")],
      ],
      spent(8, 0, 0, -1, -30, 0),
    ],
    [
      "no start of the day: eight hours, whatever else",
      at("18:00:00"),
      [
        ["lunchStart", at("12:00:00")],
        ["lunchEnd", at("12:30:00")],
        ["dayEnd", at("17:00:00")],
      ],
      spent(8, 0, 0, 0, 30, 0),
    ],
    [
      "a start of the day before today's midnight lies outside the window",
      at("18:00:00"),
      [
        ["dayStart", "2026-06-09T23:00:00"],
        ["dayEnd", at("09:30:00")],
      ],
      spent(8, 0, 0, 0, 0, 0),
    ],
    [
      "of two starts of the day the first inserted counts",
      at("18:00:00"),
      [
        ["dayStart", at("09:00:00")],
        ["dayStart", at("08:00:00")],
        ["dayEnd", at("17:00:00")],
      ],
      spent(8, 0, 0, 0, 0, 0),
    ],
    [
      "an event exactly at the window's end is inside",
      at("10:00:00"),
      [
        ["dayStart", at("15:00:00")],
        ["dayEnd", "2026-06-11T00:00:00"],
      ],
      spent(9, 0, 0, 0, 0, 0),
    ],
    [
      "the sub-second part of an unreduced worked time is dropped",
      at("18:00:00"),
      [
        ["dayStart", at("08:00:00.000")],
        ["dayEnd", at("16:00:59.999")],
      ],
      spent(8, 0, 59, 0, 0, 0),
    ],
    [
      "a day across the spring clock change counts the time that passed, not the clock's",
      "2026-03-29T10:00:00",
      [
        ["dayStart", "2026-03-29T01:00:00"],
        ["dayEnd", "2026-03-29T04:00:00"],
      ],
      spent(2, 0, 0, 0, 0, 0),
    ],
    [
      "24 hours ahead of the eve of the spring change is two dates on: the window spans the 29th",
      "2026-03-28T23:30:00",
      [
        ["dayStart", "2026-03-28T08:00:00"],
        ["dayEnd", "2026-03-29T10:00:00"],
      ],
      spent(25, 0, 0, 0, 0, 0),
    ],
    [
      "24 hours ahead early on the autumn change is the same date: the window is its midnight alone",
      "2026-10-25T00:30:00",
      [
        ["dayStart", "2026-10-25T00:00:00"],
        ["dayEnd", "2026-10-25T00:20:00"],
      ],
      spent(8, 0, 0, 0, 0, 0),
    ],
  ];

  it.each(cases)("%s", async (_case, nowText, events, expected) => {
    const { store, repo } = setup();
    setClock({ now: () => new Date(nowText) });
    store.checkInRows = events.map(([kind, time]) => event(kind, time));
    expect(await repo.getTimeSpent()).toEqual(expected);
  });
});
