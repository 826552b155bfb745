import { execFileSync } from "node:child_process";
import { repoRoot } from "./paths";

/** The journeys drive the built app and console, as a person gets them from `npm start`: built once per run. */
export default function globalSetup(): void {
  for (const workspace of ["app", "console"])
    execFileSync("npm", ["run", "build", "-w", workspace], { cwd: repoRoot, stdio: "inherit" });
}
