import type { DeviceLock } from "../ports/device_lock";

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void>;
}

/** How long a lease of the fallback lock lasts without being renewed: a closed tab frees it by then. */
export const LEASE_MS = 30_000;
const RENEW_MS = 10_000;

/**
 * The Web Locks API where the browser has it. Elsewhere a lease in the shared key-value storage stands in:
 * written with the holder's identity and an expiry, read back to make sure no other tab wrote at the same
 * moment, renewed while the action runs and removed after it.
 */
export function createWebDeviceLock(
  locks: LockManagerLike | undefined = (globalThis.navigator as { locks?: LockManagerLike } | undefined)
    ?.locks,
  storage: Storage | undefined = globalThis.localStorage,
  now: () => number = Date.now,
): DeviceLock {
  if (locks !== undefined) {
    return {
      async runIfFree(name, action) {
        let ran = false;
        await locks.request(name, { ifAvailable: true }, async (lock) => {
          if (lock === null) return;
          ran = true;
          await action();
        });
        return ran;
      },
    };
  }
  return leaseLock(storage, now);
}

interface Lease {
  readonly holder: string;
  readonly until: number;
}

function leaseLock(storage: Storage | undefined, now: () => number): DeviceLock {
  const holder = crypto.randomUUID();
  const held = new Set<string>();
  const key = (name: string) => `device_lock:${name}`;
  const read = (name: string): Lease | null => {
    try {
      const lease = JSON.parse(storage?.getItem(key(name)) ?? "null") as Lease | null;
      return lease !== null && typeof lease.holder === "string" && typeof lease.until === "number"
        ? lease
        : null;
    } catch {
      return null;
    }
  };
  const write = (name: string) =>
    storage?.setItem(key(name), JSON.stringify({ holder, until: now() + LEASE_MS } satisfies Lease));
  return {
    async runIfFree(name, action) {
      // Within this page a plain flag decides; the lease only has to keep other tabs out.
      if (held.has(name)) return false;
      const lease = read(name);
      if (lease !== null && lease.holder !== holder && lease.until > now()) return false;
      held.add(name);
      try {
        write(name);
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (storage !== undefined && read(name)?.holder !== holder) return false;
        const renewal = setInterval(() => write(name), RENEW_MS);
        try {
          await action();
        } finally {
          clearInterval(renewal);
          if (read(name)?.holder === holder) storage?.removeItem(key(name));
        }
        return true;
      } finally {
        held.delete(name);
      }
    },
  };
}
