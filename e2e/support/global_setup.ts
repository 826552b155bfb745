import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { buildSync } from "esbuild";
import { repoRoot, serverBuild } from "./paths";

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * The backend as plain JavaScript, file for file: every journey starts it at least once, and starting
 * from TypeScript would compile it each time. Type errors are the type check's business, not this.
 */
function compileServer(): void {
  const source = join(repoRoot, "server", "src");
  rmSync(serverBuild, { recursive: true, force: true });
  const files = filesUnder(source).filter((path) => !/\.test\.ts$|\.d\.m?ts$/.test(path));
  buildSync({
    entryPoints: files.filter((path) => path.endsWith(".ts")),
    outdir: serverBuild,
    outbase: source,
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: "inline",
    logLevel: "warning",
  });
  for (const path of files.filter((file) => file.endsWith(".mjs"))) {
    const target = join(serverBuild, relative(source, path));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(path, target);
  }
}

/**
 * The journeys drive the built app, as a person gets it from `npm start`: build it once per run, unless
 * the caller (npm test) built it already.
 */
export default function globalSetup(): void {
  if (process.env.E2E_APP_BUILT !== "1")
    execFileSync("npm", ["run", "build", "-w", "app"], { cwd: repoRoot, stdio: "inherit" });
  compileServer();
}
