import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appDist, repoRoot, serverBuild } from "./paths";

export interface Account {
  readonly username: string;
  readonly password: string;
  readonly name: string;
  readonly lastName: string;
  readonly identification: string;
  readonly email: string;
}

export interface Store {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly radius: number;
}

/** What to put on the backend in one go; each part is applied in this order. */
export interface Seed {
  readonly stores?: readonly Store[];
  readonly users?: readonly Account[];
  readonly assignments?: readonly { readonly username: string; readonly store: string }[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "localhost", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** One admin command of a batch, as the admin tool reads it from its standard input. */
interface BatchLine {
  readonly command: string;
  readonly options: Readonly<Record<string, string>>;
  readonly password?: string;
}

function batchOf({ stores = [], users = [], assignments = [] }: Seed): BatchLine[] {
  return [
    ...stores.map((store) => ({
      command: "add-store",
      options: {
        name: store.name,
        lat: String(store.lat),
        lng: String(store.lng),
        radius: String(store.radius),
      },
    })),
    ...users.map((account) => ({
      command: "add-user",
      options: {
        username: account.username,
        name: account.name,
        "last-name": account.lastName,
        identification: account.identification,
        email: account.email,
      },
      password: account.password,
    })),
    ...assignments.map(({ username, store }) => ({ command: "assign", options: { username, store } })),
  ];
}

/**
 * The real backend on a data folder of its own, serving the built app. Stopping and starting again keeps
 * the folder, as a restart of the service would. It runs the server as compiled for the journeys' run
 * (see global_setup.ts), so that a start costs no compiling.
 */
export class TestServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), "pumora-e2e-"));
  private process: ChildProcess | null = null;
  private output = "";
  private port = 0;

  /** With `demoSeed` the first start creates the demo worker, manager and administrator and prints their logins. */
  constructor(private readonly options: { readonly demoSeed?: boolean } = {}) {}

  /** What the server printed since its last start. */
  get log(): string {
    return this.output;
  }

  /** Served at localhost, since WebAuthn refuses an IP address as the site's identity. */
  get url(): string {
    return `http://localhost:${this.port}`;
  }

  /** Whether the backend is up (started, and not stopped since). */
  get running(): boolean {
    return this.process !== null && this.process.exitCode === null;
  }

  private env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      APP_DIST: appDist,
      DATA_DIR: this.dataDir,
      DEMO_SEED: this.options.demoSeed ? "1" : "0",
      HOST: "localhost",
      PORT: String(this.port),
      // Passwords hashed at a test run's cost: the backend refuses it unless NODE_ENV is "test".
      NODE_ENV: "test",
      PASSWORD_HASH_COST: "test",
    };
  }

  async start(): Promise<void> {
    if (this.running) return;
    if (this.port === 0) this.port = await freePort();
    this.output = "";
    const child = spawn(process.execPath, [join(serverBuild, "main.js")], {
      cwd: repoRoot,
      env: this.env(),
      stdio: "pipe",
    });
    this.process = child;
    child.stdout?.on("data", (chunk) => (this.output += String(chunk)));
    child.stderr?.on("data", (chunk) => (this.output += String(chunk)));
    const exited = new Promise<never>((_resolve, reject) =>
      child.once("exit", (code) =>
        reject(new Error(`the server exited (${code}) at start:\n${this.output}`)),
      ),
    );
    await Promise.race([this.waitUntilServing(), exited]);
  }

  private async waitUntilServing(): Promise<void> {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      try {
        await fetch(`${this.url}/`);
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    throw new Error(`the server did not answer within 30 s:\n${this.output}`);
  }

  async stop(): Promise<void> {
    const child = this.process;
    if (child === null) return;
    this.process = null;
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    const killed = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(killed);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Runs an admin command on this server's data; `input` goes to its standard input. */
  admin(args: readonly string[], input = ""): void {
    const result = spawnSync(process.execPath, [join(serverBuild, "admin", "admin_cli.js"), ...args], {
      cwd: repoRoot,
      env: this.env(),
      input,
      encoding: "utf8",
    });
    if (result.status !== 0) {
      throw new Error(`admin ${args[0]} failed (${result.status}): ${result.stderr || result.stdout}`);
    }
  }

  /** Stores, users and assignments, all through one run of the admin tool. */
  seed(seed: Seed): void {
    const lines = batchOf(seed);
    if (lines.length === 0) return;
    this.admin(["batch"], lines.map((line) => `${JSON.stringify(line)}\n`).join(""));
  }

  addUser(account: Account): void {
    this.seed({ users: [account] });
  }

  addStore(store: Store): void {
    this.seed({ stores: [store] });
  }

  assign(username: string, storeName: string): void {
    this.seed({ assignments: [{ username, store: storeName }] });
  }
}
