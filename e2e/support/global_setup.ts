import { execFileSync } from "node:child_process";
import { repoRoot } from "./paths";

/** The journeys drive the built app, as a person gets it from `npm start`: build it once per run. */
export default function globalSetup(): void {
  execFileSync("npm", ["run", "build", "-w", "app"], { cwd: repoRoot, stdio: "inherit" });
}
