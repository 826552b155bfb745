import { fileURLToPath } from "node:url";
import type { Alias } from "vite";

/** The layers an import may name by alias (`#domain/…`); tsconfig.base.json's `paths` say the same to tsc. */
export const layers = ["domain", "data", "presentation", "platform", "test_support"] as const;

const src = fileURLToPath(new URL("../src/", import.meta.url));

export const layerAliases: Alias[] = layers.map((layer) => ({
  find: new RegExp(`^#${layer}/`),
  replacement: `${src}${layer}/`,
}));
