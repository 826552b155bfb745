import type { Account, TestServer } from "./test_server";

export interface BackendSession {
  /** GET of an API path (e.g. "checkin/sync/today") as this user; fails unless the answer is 200. */
  get(path: string): Promise<unknown>;
  /** POST of an API path as this user, with any further headers; answers the status. */
  post(path: string, body: Record<string, unknown>, headers?: Record<string, string>): Promise<number>;
  /** The user's events of today as the backend holds them, oldest first. */
  today(): Promise<Record<string, unknown>[]>;
}

/** Talks to the backend as `account`, to check what the app did there. */
export async function apiAs(server: TestServer, account: Account): Promise<BackendSession> {
  const api = `${server.url}/api/`;
  const login = await fetch(`${api}auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify({ username: account.username, password: account.password }),
  });
  if (login.status !== 200) throw new Error(`login as ${account.username} answered ${login.status}`);
  const { token } = (await login.json()) as { token: string };
  const get = async (path: string): Promise<unknown> => {
    const response = await fetch(`${api}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    if (response.status !== 200) throw new Error(`GET ${path} answered ${response.status}`);
    return response.json();
  };
  const post = async (
    path: string,
    body: Record<string, unknown>,
    headers: Record<string, string> = {},
  ): Promise<number> => {
    const response = await fetch(`${api}${path}`, {
      method: "POST",
      headers: {
        ...headers,
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/json; charset=UTF-8",
      },
      body: JSON.stringify(body),
    });
    return response.status;
  };
  return {
    get,
    post,
    today: async () => (await get("checkin/sync/today")) as Record<string, unknown>[],
  };
}
