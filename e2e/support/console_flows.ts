import type { Browser, Page } from "@playwright/test";
import { test as base, expect } from "./fixtures";
import { type Account, TestServer } from "./test_server";

export interface DemoLogin {
  readonly username: string;
  readonly password: string;
}

/** The logins the first start printed, by user name. */
export function demoLogins(server: TestServer): Record<string, DemoLogin> {
  const logins: Record<string, DemoLogin> = {};
  for (const match of server.log.matchAll(/user name: (\S+)\s+password: (\S+)/g)) {
    const [, username = "", password = ""] = match;
    logins[username] = { username, password };
  }
  return logins;
}

/** A user's bearer session on the record's API, for what a journey sets up or reads back. */
export class RecordClient {
  constructor(
    private readonly base: string,
    readonly token: string,
  ) {}

  static async logIn(server: TestServer, login: DemoLogin): Promise<RecordClient> {
    const response = await fetch(`${server.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(login),
    });
    if (response.status !== 200) throw new Error(`login as ${login.username} answered ${response.status}`);
    const { token } = (await response.json()) as { token: string };
    return new RecordClient(`${server.url}/api`, token);
  }

  async call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const type = response.headers.get("content-type") ?? "";
    return {
      status: response.status,
      body: type.includes("json") ? await response.json() : await response.text(),
    };
  }

  async ok<T>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await this.call(method, path, body);
    if (answer.status >= 300)
      throw new Error(`${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body as T;
  }
}

export interface DeskStore {
  readonly id: number;
  readonly name: string;
}

/** The administrator's side of a journey's setup: stores, workers and managers through the API. */
export class AdminDesk {
  constructor(readonly client: RecordClient) {}

  async addStore(name: string, position = { latitude: 40.4168, longitude: -3.7038 }): Promise<DeskStore> {
    return this.client.ok<DeskStore>("POST", "/admin/stores", {
      name,
      ...position,
      radiusM: 100,
      timeZone: "Europe/Madrid",
    });
  }

  /** A new user with the stores they punch in and the stores they manage; answers their login. */
  async addUser(
    username: string,
    person: { name: string; lastName: string },
    {
      punchesIn = [],
      manages = [],
    }: { punchesIn?: readonly DeskStore[]; manages?: readonly DeskStore[] } = {},
  ): Promise<Account & { id: number }> {
    const created = await this.client.ok<{ user: { id: number }; oneTimePassword: string }>(
      "POST",
      "/admin/users",
      {
        username,
        ...person,
        identification: `ID-${username}`,
        email: `${username}@pumora.test`,
      },
    );
    const id = created.user.id;
    if (punchesIn.length > 0)
      await this.client.ok("PUT", `/admin/users/${id}/stores`, { storeIds: punchesIn.map((s) => s.id) });
    if (manages.length > 0)
      await this.client.ok("PUT", `/admin/users/${id}/roles`, {
        admin: false,
        managedStoreIds: manages.map((s) => s.id),
      });
    return {
      id,
      username,
      password: created.oneTimePassword,
      ...person,
      identification: `ID-${username}`,
      email: `${username}@pumora.test`,
    };
  }
}

interface ConsoleFixtures {
  /** The administrator the first start seeded, signed in to the API. */
  adminDesk: AdminDesk;
}

/** Journeys of the console: the server starts with its demo accounts, as `npm start` does. */
export const consoleTest = base.extend<ConsoleFixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: a fixture that needs no other fixture
  server: async ({}, use) => {
    const server = new TestServer({ demoSeed: true });
    await server.start();
    await use(server);
    await server.dispose();
  },
  adminDesk: async ({ server }, use) => {
    const admin = demoLogins(server).admin;
    if (admin === undefined) throw new Error(`the first start printed no administrator:\n${server.log}`);
    await use(new AdminDesk(await RecordClient.logIn(server, admin)));
  },
});

export const desktop = { width: 1280, height: 800 };

/** A desktop browser window of its own at the console's login, as a manager or administrator opens it. */
export async function openConsole(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: desktop,
    locale: "es-ES",
    timezoneId: "Europe/Madrid",
    isMobile: false,
    hasTouch: false,
  });
  const page = await context.newPage();
  await page.goto("/gestion/");
  await expect(page.getByRole("heading", { name: "Gestión" })).toBeVisible();
  return page;
}

export async function consoleLogIn(page: Page, login: DemoLogin): Promise<void> {
  await page.getByLabel("Usuario").fill(login.username);
  await page.getByLabel("Contraseña").fill(login.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await expect(page.getByRole("navigation", { name: "Secciones" })).toBeVisible();
}
