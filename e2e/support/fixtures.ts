import { test as base, expect } from "@playwright/test";
import { apiAs, type BackendSession } from "./backend_client";
import { type Account, type Store, TestServer } from "./test_server";

export class ConsoleErrors {
  private readonly allowed: RegExp[] = [];

  /** Lets console errors matching `pattern` through, for a journey that causes them on purpose. */
  allow(pattern: RegExp): void {
    this.allowed.push(pattern);
  }

  allows(text: string): boolean {
    return this.allowed.some((pattern) => pattern.test(text));
  }
}

export const defaultStore: Store = { name: "TIENDA CENTRO", lat: 40.4168, lng: -3.7038, radius: 100 };

/** A start of the day recorded a minute ago by another phone of the same user. */
export function otherPhoneDayStart(): Record<string, unknown> {
  const moment = new Date(Date.now() - 60_000);
  const local = new Date(moment.getTime() - moment.getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
  return {
    date: local,
    isEntry: true,
    isLaunch: false,
    uuid: "otro-telefono",
    location: defaultStore.name,
    battery: 50,
    latitude: defaultStore.lat,
    longitude: defaultStore.lng,
    comment: "",
  };
}

let accounts = 0;

/** A new user's details; the user name is unique within the run. */
export function newAccount(overrides: Partial<Account> = {}): Account {
  accounts += 1;
  return {
    username: `empleado${accounts}`,
    password: "Clave-segura-2026",
    name: "Ana",
    lastName: "Ruiz",
    identification: `ID-${1000 + accounts}`,
    email: `empleado${accounts}@pumora.test`,
    ...overrides,
  };
}

interface Fixtures {
  /**
   * The backend serving the built app: the worker's own, shared by its journeys one after the other, or
   * one for this journey alone where `isolatedServer` is set. Running at the start of every journey.
   */
  server: TestServer;
  /** `defaultStore`, created at the backend. */
  store: Store;
  /** A user with `store` assigned. */
  account: Account;
  consoleErrors: ConsoleErrors;
  /** Stops the backend, as an outage would; the app keeps running. */
  stopServer: () => Promise<void>;
  /** Starts the backend again on the same data and address. */
  startServer: () => Promise<void>;
  /** Talks to the backend as a user, to check what the app recorded there. */
  apiAs: (account: Account) => Promise<BackendSession>;
}

interface Options {
  /**
   * A backend on a fresh data folder for this journey alone, for one that needs to see nothing of the
   * others' users and stores: `test.use({ isolatedServer: true })`.
   */
  isolatedServer: boolean;
}

interface WorkerFixtures {
  /** The worker's backend, with `defaultStore`; journeys tell their data apart by unique user names. */
  workerServer: TestServer;
}

async function startedWithDefaultStore(): Promise<TestServer> {
  const server = new TestServer();
  await server.start();
  server.addStore(defaultStore);
  return server;
}

export const test = base.extend<Fixtures & Options, WorkerFixtures>({
  workerServer: [
    // biome-ignore lint/correctness/noEmptyPattern: a fixture that needs no other fixture
    async ({}, use) => {
      const server = await startedWithDefaultStore();
      await use(server);
      await server.dispose();
    },
    { scope: "worker" },
  ],

  isolatedServer: [false, { option: true }],

  server: async ({ workerServer, isolatedServer }, use) => {
    if (!isolatedServer) {
      // The journey before may have ended in an outage of its own making.
      await workerServer.start();
      await use(workerServer);
      return;
    }
    const server = await startedWithDefaultStore();
    await use(server);
    await server.dispose();
  },

  baseURL: async ({ server }, use) => use(server.url),

  stopServer: async ({ server }, use) => use(() => server.stop()),
  startServer: async ({ server }, use) => use(() => server.start()),
  apiAs: async ({ server }, use) => use((account) => apiAs(server, account)),

  // Every backend of the journeys starts with it.
  // biome-ignore lint/correctness/noEmptyPattern: a fixture that needs no other fixture
  store: async ({}, use) => use(defaultStore),

  account: async ({ server, store }, use) => {
    const account = newAccount();
    server.seed({ users: [account], assignments: [{ username: account.username, store: store.name }] });
    await use(account);
  },

  // biome-ignore lint/correctness/noEmptyPattern: a fixture that needs no other fixture
  consoleErrors: async ({}, use) => {
    await use(new ConsoleErrors());
  },

  /**
   * Fails the journey on any uncaught error in the page and on any console error not allowed. The page
   * runs on Playwright's clock, in step with real time until a journey moves it on.
   */
  page: async ({ page, consoleErrors }, use) => {
    await page.clock.install();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(`uncaught: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error" && !consoleErrors.allows(message.text()))
        errors.push(`console: ${message.text()}`);
    });
    await use(page);
    expect(errors, "errors in the page").toEqual([]);
  },
});

export { expect };
