/*
 * Wires the real check-in repository to a fake backend and an in-memory store, registers it as the
 * app's data factory, and hands the fakes back for a test to set up and inspect.
 */
import { CheckInRepoImpl } from "../data/repositories/check_in_repo_impl";
import { registerDataFactories } from "../domain/data_factories";
import { SystemUser } from "../domain/entities/system_user";
import { CheckInSender } from "../domain/use_cases/check_in_sender";
import { ClockInUseCases } from "../domain/use_cases/clock_in_use_cases";
import { FakeDayBackend } from "./fake_day_backend";
import { type FakePlatform, installFakePlatform } from "./fake_platform";
import { MemoryLocalStore } from "./memory_local_store";

export interface WorkdayFixture {
  backend: FakeDayBackend;
  store: MemoryLocalStore;
  platform: FakePlatform;
}

/** The workday use cases over a fake backend and an in-memory store, made fresh for each test. */
export function installWorkday(): WorkdayFixture {
  const backend = new FakeDayBackend();
  const store = new MemoryLocalStore();
  const platform = installFakePlatform();
  // The events are recorded for the logged-in user.
  platform.secureStorage.values.set("user_id", "7");
  // The numeric row key and the user's id must both match the text "7" stored as user_id above.
  store.userRows.set(
    7,
    new SystemUser({ id: 7, name: "Ana", lastName: "Ruiz", identification: "1", email: "ana@example.com" }),
  );
  // Throws only when a factory is called, not on registration, so a test that strays outside the
  // workday fails loudly.
  const unused = () => {
    throw new Error("not used by the workday");
  };
  registerDataFactories({
    checkInRepo: () => new CheckInRepoImpl(backend, store),
    sessionRepo: unused,
    storeGeofenceRepo: unused,
    openLocalStore: unused,
  });
  ClockInUseCases.resetCheckInRepo();
  CheckInSender.reset();
  return { backend, store, platform };
}
