/*
 * Drives the geofence holder against an in-memory repo and checks the sequence of states it shows.
 * The fake delivers records in a microtask and keeps a download pending until the test completes
 * it, so the usual order is to call updateData, complete the download and then await the returned
 * promise. The day's sync and the start of sending are mocks given to the holder, while the
 * check-in and session factories throw if anything asks for them. The repo and the mocks are made
 * anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerDataFactories } from "../../../domain/data_factories";
import type { GeofenceStatusRecord } from "../../../domain/entities/geofence_status_record";
import { NO_ANSWER, RequestFailedError } from "../../../domain/entities/request_failure";
import type { ReceivedFix, StoreProximity } from "../../../domain/entities/store_proximity";
import type { StoreGeofenceRepo } from "../../../domain/repositories/store_geofence_repo";
import { installFakePlatform } from "../../../test_support/fake_platform";
import { GeofenceCubit } from "./geofence_cubit";
import { GeofenceEmpty, GeofenceInside, type GeofenceState } from "./geofence_state";

/**
 * A zero timeout fires after the queued microtasks and those they queue in turn, so delivered
 * records and the promise chains behind them are finished when this resolves.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The store geofences as the holder sees them: records delivered in a later turn, the current record
 * re-sent to a first listener, and a download that completes when the test says so.
 */
class FakeStoreGeofenceRepo implements StoreGeofenceRepo {
  stores: string[] = [];
  /**
   * The last record sent, kept so that a first listener joining later gets the latest one and not
   * the initial outside record.
   */
  private current: GeofenceStatusRecord = { state: false, name: "" };
  private readonly recordListeners = new Set<(record: GeofenceStatusRecord) => void>();
  private readonly proximityListeners = new Set<(proximity: StoreProximity) => void>();
  /** What the next download assigns, or the error it fails with. */
  nextDownload: string[] | Error = [];
  /**
   * Set by update and called by completeDownload; while it is null, completing does nothing.
   */
  private finishDownload: (() => void) | null = null;

  readonly statusStream = {
    listen: (listener: (record: GeofenceStatusRecord) => void) => {
      this.recordListeners.add(listener);
      // Only the listener that brings the set to one gets the current record again; a second one
      // hears just what is sent afterwards.
      if (this.recordListeners.size === 1) this.send(this.current);
      return () => {
        this.recordListeners.delete(listener);
      };
    },
  };
  readonly proximityStream = {
    listen: (listener: (proximity: StoreProximity) => void) => {
      this.proximityListeners.add(listener);
      return () => {
        this.proximityListeners.delete(listener);
      };
    },
  };
  private readonly fixListeners = new Set<(fix: ReceivedFix) => void>();
  readonly fixStream = {
    listen: (listener: (fix: ReceivedFix) => void) => {
      this.fixListeners.add(listener);
      return () => {
        this.fixListeners.delete(listener);
      };
    },
  };
  private readonly errorListeners = new Set<(error: unknown) => void>();
  readonly errorStream = {
    listen: (listener: (error: unknown) => void) => {
      this.errorListeners.add(listener);
      return () => {
        this.errorListeners.delete(listener);
      };
    },
  };
  readonly requiredAccuracyM = 40;

  update(): Promise<void> {
    return new Promise((resolve, reject) => {
      // The outcome is read on completion, not at the start, so a test may still change
      // nextDownload while the download is pending. A failure leaves the stores as they were.
      this.finishDownload = () => {
        const download = this.nextDownload;
        if (download instanceof Error) reject(download);
        else {
          this.stores = download;
          resolve();
        }
      };
    });
  }
  async completeDownload(): Promise<void> {
    this.finishDownload?.();
    await settle();
  }
  async clearData(): Promise<void> {
    this.stores = [];
  }
  /** Stores kept from an earlier download, and when. */
  saved: { stores: string[]; at: Date } | null = null;
  /**
   * Restores the kept stores into the repo and returns their date. With nothing kept it returns
   * null and leaves the current stores alone.
   */
  async loadSaved(): Promise<Date | null> {
    if (this.saved === null) return null;
    this.stores = this.saved.stores;
    return this.saved.at;
  }
  async forgetSaved(): Promise<void> {
    this.saved = null;
  }
  hasSomething(): boolean {
    return this.stores.length > 0;
  }
  async init(): Promise<void> {}

  /**
   * The current record changes at once but listeners hear of it in a microtask. Each call queues
   * its own record, so two sends in one turn make two deliveries, and a listener that left in the
   * meantime hears neither.
   */
  send(record: GeofenceStatusRecord): void {
    this.current = record;
    queueMicrotask(() => {
      for (const listener of [...this.recordListeners]) listener(record);
    });
  }
  /**
   * Delivered at once, unlike a status record, so the proximity tests need no settling.
   */
  sendProximity(proximity: Omit<StoreProximity, "latitude" | "longitude" | "at">): void {
    const evaluated = { ...proximity, latitude: 1, longitude: 2, at: new Date() };
    for (const listener of [...this.proximityListeners]) listener(evaluated);
  }
  sendFix(fix: ReceivedFix): void {
    for (const listener of [...this.fixListeners]) listener(fix);
  }
  failEngine(error: unknown): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }
}

let repo: FakeStoreGeofenceRepo;
let sync: ReturnType<typeof vi.fn<() => Promise<void>>>;
let startSending: ReturnType<typeof vi.fn<() => void>>;

/**
 * An inside state is written out with its data, such as "Inside A 0 0", so that a wrong name or
 * position shows in the list; the others are told apart by class alone.
 */
function describeState(state: GeofenceState): string {
  return state instanceof GeofenceInside
    ? `Inside ${state.name} ${state.lat} ${state.lng}`
    : state.constructor.name;
}

/** A holder and every state it has shown, the initial one first. */
function watched(): { cubit: GeofenceCubit; states: string[] } {
  const cubit = new GeofenceCubit({ startSending, syncDay: sync });
  // The state is read before subscribing, so the list starts with what the constructor left and
  // then grows by one for each emission.
  const states = [describeState(cubit.state)];
  cubit.subscribe(() => states.push(describeState(cubit.state)));
  return { cubit, states };
}

const inside = (name: string, lat?: number, lng?: number): GeofenceStatusRecord => ({
  state: true,
  name,
  lat,
  lng,
});
const OUTSIDE = { state: false, name: "", lat: 0, lng: 0 };

beforeEach(() => {
  repo = new FakeStoreGeofenceRepo();
  sync = vi.fn(async () => {});
  startSending = vi.fn();
  // Registered before any holder is made, since the holder is not handed a repo and has to get it
  // through these factories.
  registerDataFactories({
    storeGeofenceRepo: () => repo,
    checkInRepo: () => {
      throw new Error("the day and the sender are the entry's, given to the holder");
    },
    sessionRepo: () => {
      throw new Error("no session here");
    },
    openLocalStore: async () => {},
  });
});

afterEach(() => registerDataFactories(null));

describe("GeofenceCubit", () => {
  it("after the splash with no stores: empty, then outside from the re-sent record", async () => {
    const { cubit, states } = watched();
    expect(cubit.state).toBeInstanceOf(GeofenceEmpty);

    // The outside record comes from the fake, which re-sends it to the first listener in a
    // microtask, after the test has subscribed.
    await settle();

    expect(states).toEqual(["GeofenceEmpty", "GeofenceOutside"]);
  });

  it("on the login path, shows the re-sent record during the download and nothing more until a store is entered", async () => {
    repo.nextDownload = ["TIENDA CENTRO"];
    const { cubit, states } = watched();
    const loading = cubit.updateData();
    // Lets the re-sent record arrive while the download is still pending. Sending has already
    // begun by then, whereas the day's sync waits for the download.
    await settle();
    expect(startSending).toHaveBeenCalledOnce();
    expect(sync).not.toHaveBeenCalled();
    await repo.completeDownload();
    await loading;

    // The waiting state precedes the re-sent outside record, and completing the download with one
    // store adds no further state.
    expect(states).toEqual(["GeofenceEmpty", "GeofenceInitial", "GeofenceOutside"]);
    expect(sync).toHaveBeenCalledTimes(1);

    repo.send(inside("TIENDA CENTRO", 40.5, -3.5));
    await settle();
    expect(states.at(-1)).toBe("Inside TIENDA CENTRO 40.5 -3.5");
  });

  it.each<[string, string[], string[]]>([
    ["stays waiting when stores were assigned", ["TIENDA CENTRO"], ["GeofenceInitial"]],
    ["ends empty when none were", [], ["GeofenceInitial", "GeofenceEmpty"]],
  ])("reloading %s", async (_name, download, after) => {
    const { cubit, states } = watched();
    await settle();
    repo.nextDownload = download;

    const loading = cubit.updateData();
    // Nothing is awaited since updateData was called, so it must already have started the
    // download. Otherwise there would be nothing to complete and the next await would hang.
    await repo.completeDownload();
    await loading;

    // The first two entries are GeofenceEmpty and GeofenceOutside from before the reload; the
    // slice leaves what the reload added.
    expect(states.slice(2)).toEqual(after);
  });

  it.each<[string, () => void]>([
    ["the download", () => (repo.nextDownload = new Error("no answer"))],
    ["the day's sync", () => sync.mockRejectedValueOnce(new Error("sync failed"))],
  ])("passes on a failure of %s and stays waiting", async (_name, breakIt) => {
    const { cubit, states } = watched();
    await settle();
    breakIt();

    // The expectation is attached before the download completes, so the rejection already has a
    // handler when it happens.
    const failure = expect(cubit.updateData()).rejects.toThrow();
    await repo.completeDownload();

    await failure;
    // In the sync case the download succeeded with no stores, yet GeofenceEmpty does not follow: a
    // failed reload stops at the waiting state.
    expect(states.slice(2)).toEqual(["GeofenceInitial"]);
    // The events kept on the phone go out even when the entry itself fails.
    expect(startSending).toHaveBeenCalledOnce();
  });

  describe("entering without a connection", () => {
    const savedAt = new Date("2026-06-10T08:12:00");
    // This kind of failure, unlike a plain Error, lets the holder enter with kept stores. A
    // function gives each use its own error object.
    const offline = () => new RequestFailedError(NO_ANSWER, "store download");

    it.each<[string, () => void]>([
      ["the download", () => (repo.nextDownload = offline())],
      [
        "the day's sync",
        () => {
          // Here the download succeeds and only the sync goes unanswered, which must lead to the
          // same entry with a stale date.
          repo.nextDownload = ["TIENDA CENTRO"];
          sync.mockRejectedValueOnce(offline());
        },
      ],
    ])("enters with the kept stores when %s gets no answer, and says since when", async (_name, breakIt) => {
      repo.saved = { stores: ["TIENDA CENTRO"], at: savedAt };
      const { cubit } = watched();
      await settle();
      breakIt();
      const loading = cubit.updateData();
      await repo.completeDownload();
      // Has to resolve: the missing answer is absorbed once kept stores have been loaded.
      await loading;
      expect(repo.hasSomething()).toBe(true);
      expect(cubit.staleSince).not.toBeNull();
      cubit.close();
    });

    it("does not enter when the session is refused, nor without kept stores", async () => {
      repo.saved = { stores: ["TIENDA CENTRO"], at: savedAt };
      const { cubit } = watched();
      // Kept stores are available at this point, so the kind of error alone decides that the entry
      // is refused.
      repo.nextDownload = new Error("the session has expired");
      const refused = expect(cubit.updateData()).rejects.toThrow("expired");
      await repo.completeDownload();
      await refused;

      // The reverse case: the failure would allow an offline entry, but nothing is kept, so the
      // original error reaches the caller.
      repo.saved = null;
      repo.nextDownload = offline();
      const nothingKept = expect(cubit.updateData()).rejects.toThrow(RequestFailedError);
      await repo.completeDownload();
      await nothingKept;
      expect(cubit.staleSince).toBeNull();
    });

    it("refreshes by itself once the device is back online, and forgets the kept stores at log-out", async () => {
      // Supplies the connectivity that the test later switches back on.
      const platform = installFakePlatform();
      repo.saved = { stores: ["TIENDA CENTRO"], at: savedAt };
      const { cubit } = watched();
      repo.nextDownload = offline();
      const loading = cubit.updateData();
      await repo.completeDownload();
      await loading;
      expect(cubit.staleSince).toEqual(savedAt);
      const changes: (Date | null)[] = [];
      // Attached after the stale entry, so the list holds only the later change back to null.
      cubit.listenStale(() => changes.push(cubit.staleSince));

      repo.nextDownload = ["TIENDA CENTRO", "TIENDA NORTE"];
      // The test does not call updateData again; going online must start the second download
      // itself, before completeDownload runs, or that would only repeat the finished one.
      platform.connectivity.goOnline();
      await repo.completeDownload();
      expect(changes).toEqual([null]);
      expect(repo.stores).toEqual(["TIENDA CENTRO", "TIENDA NORTE"]);

      await cubit.clearData();
      expect(repo.saved).toBeNull();
    });
  });

  it("drops the stores while inside without ever saying outside", async () => {
    // Assigned before the holder is made, which is why its first state is GeofenceInitial and not
    // GeofenceEmpty.
    repo.stores = ["TIENDA CENTRO"];
    const { cubit, states } = watched();
    repo.send(inside("TIENDA CENTRO", 1.5, 2.5));
    await settle();

    await cubit.clearData();
    // Gives a late outside record the time to arrive, so its absence from the list means
    // something.
    await settle();

    expect(states).toEqual([
      "GeofenceInitial",
      "GeofenceOutside",
      "Inside TIENDA CENTRO 1.5 2.5",
      "GeofenceEmpty",
    ]);
    expect(repo.hasSomething()).toBe(false);
  });

  it("turns every record into a new state, an inside one without a position into 0, 0", async () => {
    repo.stores = ["A"];
    const { cubit, states } = watched();
    await settle();
    const before = cubit.state;

    repo.send(OUTSIDE);
    await settle();
    repo.send(inside("A"));
    // Both records are equal and sent in the same turn, yet each makes a new state object, so the
    // listeners hear two.
    repo.send(inside("A"));
    await settle();

    expect(cubit.state).not.toBe(before);
    expect(states).toEqual([
      "GeofenceInitial",
      "GeofenceOutside",
      "GeofenceOutside",
      "Inside A 0 0",
      "Inside A 0 0",
    ]);
  });

  it("keeps the nearest store and tells its listeners until they leave", () => {
    const { cubit } = watched();
    const heard: string[] = [];
    expect(cubit.proximity).toBeNull();

    const stop = cubit.listenProximity(() =>
      heard.push(
        `${cubit.proximity?.storeName} ${cubit.proximity?.distanceToEdgeM} ±${cubit.receivedFix?.accuracyM}`,
      ),
    );
    repo.sendProximity({ storeName: "TIENDA CENTRO", distanceToEdgeM: 230, accuracyM: 12 });
    // A fix notifies the same listeners as a proximity. The accuracy they read now is the fix's
    // 150, not the 12 that came with the proximity, and before any fix it reads as undefined.
    repo.sendFix({ accuracyM: 150, at: new Date() });
    stop();
    repo.sendProximity({ storeName: "TIENDA NORTE", distanceToEdgeM: 15, accuracyM: null });

    expect(heard).toEqual(["TIENDA CENTRO 230 ±undefined", "TIENDA CENTRO 230 ±150"]);
    // Leaving stops the notifications only; the holder itself still follows the nearest store.
    expect(cubit.proximity?.storeName).toBe("TIENDA NORTE");
    expect(cubit.requiredAccuracyM).toBe(40);
  });

  it("tells its listeners of an engine failure, until a fix comes through again", () => {
    const { cubit } = watched();
    const heard: boolean[] = [];
    cubit.listenProximity(() => heard.push(cubit.engineFailing));
    repo.failEngine(new Error("location stream closed"));
    expect(cubit.engineFailing).toBe(true);
    repo.sendFix({ accuracyM: 10, at: new Date() });
    // The failure and the recovery each notify once, and the fix alone clears the flag.
    expect(heard).toEqual([true, false]);
  });

  it("stops listening when closed, so a late record is not an error", async () => {
    const { cubit, states } = watched();
    // Closed before the re-sent record's microtask runs. An emission after close throws, so the
    // empty history shows that neither that record nor the later one reached the holder.
    cubit.close();
    await settle();
    repo.send(inside("A"));
    await settle();

    expect(states).toEqual(["GeofenceEmpty"]);
    expect(cubit.isClosed).toBe(true);
  });
});
