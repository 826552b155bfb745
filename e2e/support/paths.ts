import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
export const tsx = join(repoRoot, "node_modules", ".bin", "tsx");
