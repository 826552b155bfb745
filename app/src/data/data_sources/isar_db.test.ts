/*
 * Checks the local store against real Dexie databases: what is written, how it reads back, and
 * what survives a failed transaction, a reopening or a schema upgrade. A counter gives each test a
 * database name of its own, so rows never carry over from one test to another. Writes go through a
 * write transaction, while reads are made directly. Where the stored form itself matters, a test
 * opens the database with plain Dexie, past the conversion to domain objects.
 */
import { Dexie } from "dexie";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ABSENT_INTEGER,
  CheckIn,
  type CheckInFields,
  checkInFromRow,
  NEW_IDENTITY,
} from "#domain/entities/check_in";
import { SystemUser, systemUserFromRow } from "#domain/entities/system_user";
import { installFakePlatform } from "#test_support/fake_platform";
import { IsarDb, type LocalStore, openLocalStore } from "./isar_db";

const base: CheckInFields = {
  date: new Date(2024, 2, 5, 9, 0),
  isEntry: true,
  isLaunch: false,
  uuid: "device-1",
  location: "tienda_centro",
  battery: 85,
  latitude: -0.180653,
  longitude: -78.467834,
  comment: "",
};
/**
 * Builds a check-in from the shared base, so a test spells out only the fields it is about.
 */
const event = (fields: Partial<CheckInFields>) => new CheckIn({ ...base, ...fields });

let store: LocalStore;
let storeCount = 0;

beforeEach(async () => {
  // The count rises before opening, and tests that open further databases reuse it in their names.
  storeCount += 1;
  store = await openLocalStore(`test-${storeCount}`);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("IsarDb", () => {
  it("hands out a store that opens on its first use, then keeps one open store", async () => {
    // Persistence is asked for at entry, and a refusal must not keep the store closed.
    const { storagePersistence } = installFakePlatform();
    storagePersistence.grants = false;
    // Taken before `init`, yet usable: the first call made on it opens the database. Deleting an
    // id that is not there is no error, so the delete serves as a harmless first use.
    const early = IsarDb.instance.isarInstance;
    await early.writeTxn(() => early.systemUsers.delete(41));
    expect(await early.systemUsers.get(41)).toBeNull();
    expect(storagePersistence.asked).toBe(1);
    await IsarDb.instance.init();
    // The refused request is not repeated by `init`, since the first use has already asked.
    expect(storagePersistence.asked).toBe(1);
    const opened = IsarDb.instance.isarInstance;
    await IsarDb.instance.init();
    expect(IsarDb.instance.isarInstance).toBe(opened);
  });
});

describe("CheckIn collection", () => {
  it("stores every insertion as a new record and never reads back the assigned identity", async () => {
    const same = event({});
    // The same object goes in twice on purpose: nothing about its content makes it a duplicate, so
    // two rows result.
    await store.writeTxn(() => store.checkIns.insertAll([same, same]));
    const all = await store.checkIns.allByDateDesc();
    expect(all).toHaveLength(2);
    // Reading gives the placeholder identity instead of the key the table assigned, so a check-in
    // read back cannot be matched to its row by id.
    expect(all.map((record) => record.id)).toEqual([NEW_IDENTITY, NEW_IDENTITY]);
  });

  it("reads a position back with 32-bit float precision", async () => {
    await store.writeTxn(() => store.checkIns.insertAll([event({})]));
    const read = await store.checkIns.lastByDateDesc();
    expect(read?.latitude).toBe(Math.fround(-0.180653));
    // -0.180653 has no exact 32-bit form, so this fails if the rounding is ever dropped. The
    // outbox, by contrast, keeps the full value.
    expect(read?.latitude).not.toBe(-0.180653);
    expect(read?.longitude).toBe(Math.fround(-78.467834));
  });

  it("reads 23:30 local time back as 23:30 of the same local day, and keeps the date as UTC microseconds", async () => {
    // The UTC hour expected below holds only in this zone, so a run in another one fails here with
    // a clear cause.
    expect(process.env.TZ).toBe("Europe/Madrid");
    const lateEvening = new Date(2024, 6, 14, 23, 30, 15, 250);
    await store.writeTxn(() => store.checkIns.insertAll([event({ date: lateEvening })]));
    const read = await store.checkIns.lastByDateDesc();
    expect(read?.date.getTime()).toBe(lateEvening.getTime());
    expect([read?.date.getDate(), read?.date.getHours(), read?.date.getMinutes()]).toEqual([14, 23, 30]);

    // With no version declared, Dexie takes the schema from the existing database, which gives
    // access to the row as it is stored.
    const raw = await new Dexie(`test-${storeCount}`).open().then((db) => db.table("CheckIn").toArray());
    // Madrid is two hours ahead of UTC in July, so 23:30 becomes 21:30. Multiplying by 1000 turns
    // milliseconds into microseconds, still well within the integers a number holds exactly. The
    // location is stored under `name`.
    expect(raw[0]).toMatchObject({
      date: Date.UTC(2024, 6, 14, 21, 30, 15, 250) * 1000,
      name: "tienda_centro",
    });
  });

  it("sorts by date, newest first", async () => {
    // Inserted as 5, 7, 6, so neither insertion order nor its reverse matches the expected 7, 6,
    // 5.
    const days = [5, 7, 6].map((day) => event({ date: new Date(2024, 2, day), comment: `day ${day}` }));
    await store.writeTxn(() => store.checkIns.insertAll(days));
    expect((await store.checkIns.allByDateDesc()).map((record) => record.comment)).toEqual([
      "day 7",
      "day 6",
      "day 5",
    ]);
    expect((await store.checkIns.lastByDateDesc())?.comment).toBe("day 7");
    await store.writeTxn(() => store.checkIns.clear());
    expect(await store.checkIns.lastByDateDesc()).toBeNull();
  });

  it("answers the events in the order they were inserted, whatever their dates", async () => {
    await store.writeTxn(() =>
      store.checkIns.insertAll([
        event({ date: new Date(2024, 2, 5, 23, 50), comment: "start" }),
        event({ date: new Date(2024, 2, 5, 8), comment: "earlier date, inserted later" }),
      ]),
    );
    expect((await store.checkIns.inOrder()).map((record) => record.comment)).toEqual([
      "start",
      "earlier date, inserted later",
    ]);
  });

  it("leaves nothing behind when the action of a write transaction fails", async () => {
    await store.writeTxn(() => store.checkIns.insertAll([event({ comment: "kept" })]));
    // The action changes two tables before it throws, so the checks below show that the rollback
    // covers the whole transaction and not just the last call.
    const failing = store.writeTxn(async () => {
      await store.checkIns.clear();
      await store.checkIns.insertAll([event({ comment: "new" })]);
      await store.systemUsers.put(
        new SystemUser({ id: 1, name: "a", lastName: "b", identification: "c", email: "d" }),
      );
      throw new Error("sync failed");
    });
    // The caller gets the action's own error, not one made by the database.
    await expect(failing).rejects.toThrow("sync failed");
    expect((await store.checkIns.allByDateDesc()).map((record) => record.comment)).toEqual(["kept"]);
    expect(await store.systemUsers.get(1)).toBeNull();
  });
});

describe("SystemUser collection", () => {
  it("replaces the profile stored under the same identity and deletes it by identity", async () => {
    const first = new SystemUser({
      id: 7,
      name: "Ana",
      lastName: "Ruiz",
      identification: "0102",
      email: "a@x.ec",
    });
    // Same id with another email: the put must overwrite the profile, not add a second one.
    const again = new SystemUser({ ...first, email: "ana@x.ec" });
    await store.writeTxn(() => store.systemUsers.put(first));
    await store.writeTxn(() => store.systemUsers.put(again));
    expect(await store.systemUsers.get(7)).toEqual(again);
    await store.writeTxn(() => store.systemUsers.delete(7));
    expect(await store.systemUsers.get(7)).toBeNull();
  });
});

describe("stored rows with absent properties", () => {
  it("read as the store's defaults", () => {
    // The conversion is tested directly on an empty row; no database is involved.
    const read = checkInFromRow({});
    expect(read).toMatchObject({
      battery: ABSENT_INTEGER,
      comment: "",
      isEntry: false,
      isLaunch: false,
      uuid: "",
    });
    // A missing date reads as the epoch and a missing position as NaN, not as 0, which would be a
    // real coordinate. `toEqual` treats NaN as equal to NaN.
    expect([read.date.getTime(), read.latitude, read.longitude, read.location]).toEqual([
      0,
      Number.NaN,
      Number.NaN,
      "",
    ]);
    expect(systemUserFromRow({ id: 3 })).toEqual(
      new SystemUser({ id: 3, name: "", lastName: "", identification: "", email: "" }),
    );
  });
});

describe("Outbox and kept stores", () => {
  // An entry not yet tried: no attempt, answer or refusal. It carries no id, because the table
  // assigns one when it is added.
  const waiting = (userId: number, key: string, fields: Partial<CheckInFields> = {}) => ({
    userId,
    idempotencyKey: key,
    checkIn: event(fields),
    lastAttemptAt: null,
    lastAnswer: null,
    refusal: null,
  });

  it("keeps each user's events in the order recorded, with the full precision sent, across a reopening", async () => {
    const name = `outbox-${storeCount}`;
    const first = await openLocalStore(name);
    await first.writeTxn(async () => {
      await first.outbox.add(waiting(7, "k1", { date: new Date(2024, 2, 5, 12, 0), latitude: 4.123456789 }));
      await first.outbox.add(waiting(8, "k2"));
      // Recorded after k1 but dated four hours before it, so sorting by date would put it first.
      // The entry of user 8 in between must not show up for user 7.
      await first.outbox.add(waiting(7, "k3", { date: new Date(2024, 2, 5, 8, 0) }));
    });
    // Closing first makes the second store read what was really written to the database.
    first.close();

    const again = await openLocalStore(name);
    const entries = await again.outbox.ofUser(7);
    expect(entries.map((entry) => entry.idempotencyKey)).toEqual(["k1", "k3"]);
    expect(entries[0]?.checkIn.latitude).toBe(4.123456789);
    expect(entries[0]?.checkIn.date).toEqual(new Date(2024, 2, 5, 12, 0));

    const [entry] = entries;
    // Narrows the type for the code below and stops the test with a clear message if nothing was
    // read.
    if (entry === undefined) throw new Error("no entry");
    // The spread keeps the id, so the put updates the same row. After the delete, k3 alone is left
    // for user 7.
    await again.writeTxn(() =>
      again.outbox.put({
        ...entry,
        refusal: { status: 422, code: "OUTSIDE_STORE", reason: "outside", distanceM: 250 },
      }),
    );
    expect((await again.outbox.get(entry.id))?.refusal).toEqual({
      status: 422,
      code: "OUTSIDE_STORE",
      reason: "outside",
      distanceM: 250,
    });
    await again.writeTxn(() => again.outbox.delete(entry.id));
    expect(await again.outbox.ofUser(7)).toHaveLength(1);
  });

  it("keeps one copy of the stores, bound to its user, and leaves nothing of a failed write", async () => {
    const kept = await openLocalStore(`stores-${storeCount}`);
    const saved = { userId: 7, storesJson: "[]", savedAt: new Date(2024, 2, 5, 8, 12) };
    await kept.writeTxn(() => kept.savedStores.replace(saved));
    // Saving for user 8 also drops the copy of user 7, since a replace empties the table first.
    await kept.writeTxn(() => kept.savedStores.replace({ ...saved, userId: 8 }));
    expect(await kept.savedStores.get(7)).toBeNull();
    expect(await kept.savedStores.get(8)).toEqual({ ...saved, userId: 8 });
    await expect(
      kept.writeTxn(async () => {
        await kept.savedStores.clear();
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");
    // The clear succeeded inside the transaction, but the error after it rolled it back.
    expect(await kept.savedStores.get(8)).not.toBeNull();
  });

  it("opens a store made before these collections existed, keeping its clock events", async () => {
    const name = `upgrade-${storeCount}`;
    const old = new Dexie(name);
    // Declares the version 1 schema by hand, so the later opening has a real upgrade to perform.
    old.version(1).stores({ CheckIn: "++id, date", SystemUser: "id" });
    await old.open();
    // The date is needed although its value does not matter: the read below walks the `date`
    // index, which leaves out rows without one. The other properties are missing and read as
    // defaults.
    await old.table("CheckIn").add({ battery: 5, date: 1 });
    old.close();
    const upgraded = await openLocalStore(name);
    expect((await upgraded.checkIns.allByDateDesc()).map((checkIn) => checkIn.battery)).toEqual([5]);
    // The upgrade created the outbox table, so the query finds it empty instead of failing on an
    // unknown table.
    expect(await upgraded.outbox.ofUser(7)).toEqual([]);
  });
});
