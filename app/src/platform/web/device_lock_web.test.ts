/*
 * Tests the device lock in its two forms: a lease kept in localStorage when no lock manager is
 * given, and the browser's lock manager when there is one. Held actions wait on a promise the test
 * opens itself, so a second request can be made while the first still runs.
 */
import { expect, it } from "vitest";
import { createWebDeviceLock, LEASE_MS } from "./device_lock_web";

/**
 * The executor runs at once, so open already resolves the promise when the pair is returned.
 */
const gate = () => {
  let open = () => {};
  const closed = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { closed, open };
};

it("lets one tab at a time hold the lease that stands in for the lock manager", async () => {
  let clock = 1_000;
  const storage = window.localStorage;
  storage.clear();
  const tabA = createWebDeviceLock(undefined, storage, () => clock);
  const tabB = createWebDeviceLock(undefined, storage, () => clock);
  const held = gate();
  const running = tabA.runIfFree("sender", () => held.closed);
  // Gives tab A time to take the lease before the others ask for it.
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(await tabB.runIfFree("sender", async () => {})).toBe(false);
  // The holder is refused too: the lock cannot be taken twice, even from the same tab.
  expect(await tabA.runIfFree("sender", async () => {})).toBe(false);
  held.open();
  expect(await running).toBe(true);
  expect(await tabB.runIfFree("sender", async () => {})).toBe(true);

  // A tab closed while holding it frees the lease once it has expired.
  storage.setItem("device_lock:sender", JSON.stringify({ holder: "gone", until: clock + LEASE_MS }));
  expect(await tabB.runIfFree("sender", async () => {})).toBe(false);
  // Moves the injected clock one millisecond past the lease's end, so expiry is tested without
  // waiting.
  clock += LEASE_MS + 1;
  expect(await tabB.runIfFree("sender", async () => {})).toBe(true);
});

it("asks the browser's lock manager without waiting when it has one", async () => {
  const requests: string[] = [];
  let busy = false;
  const locks = {
    async request(name: string, options: { ifAvailable: true }, callback: (lock: unknown) => Promise<void>) {
      requests.push(`${name} ${options.ifAvailable}`);
      // With ifAvailable, a lock manager calls back with null instead of queueing when the lock is
      // taken.
      if (busy) return callback(null);
      busy = true;
      try {
        await callback({ name });
      } finally {
        busy = false;
      }
    },
  };
  const lock = createWebDeviceLock(locks);
  const held = gate();
  const first = lock.runIfFree("sender", () => held.closed);
  expect(await lock.runIfFree("sender", async () => {})).toBe(false);
  held.open();
  expect(await first).toBe(true);
  // The refused call reached the manager as well, so the manager decides who holds the lock.
  expect(requests).toEqual(["sender true", "sender true"]);
});
