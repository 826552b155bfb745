import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { buildSync } from "esbuild";
import { repoRoot, serverBuild } from "./paths";

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** TypeScript to JavaScript file for file, beside copies of the files that are JavaScript already. */
function compileTree(source: string, target: string): void {
  const files = filesUnder(source).filter((path) => !/\.test\.ts$|\.d\.m?ts$/.test(path));
  buildSync({
    entryPoints: files.filter((path) => path.endsWith(".ts")),
    outdir: target,
    outbase: source,
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: "inline",
    logLevel: "warning",
  });
  for (const path of files.filter((file) => file.endsWith(".mjs") || file.endsWith(".js"))) {
    const copy = join(target, relative(source, path));
    mkdirSync(dirname(copy), { recursive: true });
    copyFileSync(path, copy);
  }
}

/**
 * The repository's own packages the server imports (the contract), compiled where the compiled server
 * finds them first: .tmp/node_modules, before the root's, whose entries are TypeScript.
 */
function compileWorkspaceDependencies(): void {
  const manifest = JSON.parse(readFileSync(join(repoRoot, "server", "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  const modules = join(serverBuild, "..", "node_modules");
  rmSync(modules, { recursive: true, force: true });
  for (const name of Object.keys(manifest.dependencies ?? {})) {
    const linked = join(repoRoot, "node_modules", name);
    if (!existsSync(linked)) continue;
    const folder = realpathSync(linked);
    if (!folder.startsWith(repoRoot) || folder.includes(`${sep}node_modules${sep}`)) continue;
    const target = join(modules, name);
    compileTree(join(folder, "src"), join(target, "src"));
    const pkg = readFileSync(join(folder, "package.json"), "utf8").replaceAll(/\.ts"/g, '.js"');
    writeFileSync(join(target, "package.json"), pkg);
  }
}

/**
 * The backend as plain JavaScript: every journey starts it at least once, and starting from TypeScript
 * would compile it each time. Type errors are the type check's business, not this.
 */
function compileServer(): void {
  rmSync(serverBuild, { recursive: true, force: true });
  compileTree(join(repoRoot, "server", "src"), serverBuild);
  compileWorkspaceDependencies();
}

/**
 * The journeys drive the built app and console, as a person gets them from `npm start`: built once per run,
 * unless the caller (npm test) built them already.
 */
export default function globalSetup(): void {
  if (process.env.E2E_APP_BUILT !== "1")
    for (const workspace of ["app", "console"])
      execFileSync("npm", ["run", "build", "-w", workspace], { cwd: repoRoot, stdio: "inherit" });
  compileServer();
}
