import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AppTheme, type ColorRole, type Theme } from "./app_theme";

const css = readFileSync(join(import.meta.dirname, "app_theme.css"), "utf8");

/** The custom properties declared in the first `:root { … }` block of `source`. */
function rootProperties(source: string): Map<string, string> {
  const block = /:root\s*\{([^}]*)\}/.exec(source)?.[1] ?? "";
  const properties = new Map<string, string>();
  for (const match of block.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) {
    properties.set(match[1] ?? "", (match[2] ?? "").trim().toLowerCase());
  }
  return properties;
}

const darkBlock = css.slice(css.indexOf("@media (prefers-color-scheme: dark)"));

describe.each([
  ["light", new AppTheme().light, rootProperties(css)],
  ["dark", new AppTheme().dark, rootProperties(darkBlock)],
] as const)("the %s stylesheet", (_name, theme: Theme, properties) => {
  it("declares every colour role with the theme's value", () => {
    for (const [role, value] of Object.entries(theme.colors) as [ColorRole, string][]) {
      expect(properties.get(`--color-${role}`), role).toBe(value.toLowerCase());
    }
  });

  it("colours the title styles as the theme does", () => {
    for (const size of ["large", "medium", "small"] as const) {
      const expected = theme.textStyles[`title-${size}`].color?.toLowerCase() ?? "inherit";
      expect(properties.get(`--text-title-${size}-color`), size).toBe(expected);
    }
  });
});

describe("AppTheme", () => {
  it("builds both themes from the brand green and orange", () => {
    const theme = new AppTheme();
    for (const built of [theme.light, theme.dark]) {
      expect(built.colors.primary).toBe("#79B533");
      expect(built.colors.secondary).toBe("#E9760C");
    }
    expect(theme.dark.textStyles["title-medium"].color).toBe("#79B533");
    expect(theme.light.textStyles["title-medium"].color).toBeUndefined();
  });

  it("builds a new theme object on every call", () => {
    const theme = new AppTheme();
    expect(theme.light).not.toBe(theme.light);
  });
});
