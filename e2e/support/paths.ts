import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
/** The built app the backend serves. */
export const appDist = join(repoRoot, "app", "dist");
/**
 * The backend compiled to JavaScript for the journeys' run. It lies as deep below the repository as
 * server/src does, so the paths the server finds from its own place still lead where they should.
 */
export const serverBuild = join(repoRoot, ".tmp", "server");
