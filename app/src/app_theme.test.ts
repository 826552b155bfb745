/*
 * Checks the generated stylesheet as text against the theme objects it is built from. The sheet is
 * generated once and cut into a light and a dark part, from which custom properties are read by
 * name, so a value that landed in the wrong part is noticed. The other checks cover text sizes and
 * the theme objects themselves.
 */
import { describe, expect, it } from "vitest";
import { AppTheme, themeStyleSheet } from "./app_theme";

const sheet = themeStyleSheet();
/**
 * The dark part ends at the first text class. Title properties such as --text-title-large-color do
 * not end it early, because the search text starts with a dot.
 */
const darkBlock = sheet.slice(sheet.indexOf("@media (prefers-color-scheme: dark)"), sheet.indexOf(".text-"));
const lightBlock = sheet.slice(0, sheet.indexOf("@media"));

/** The value `property` is given in `block`. */
function valueIn(block: string, property: string): string | undefined {
  // The colon right after the name keeps --color-surface from matching --color-surface-raised.
  return new RegExp(`${property}:\\s*([^;]+);`).exec(block)?.[1];
}

describe("the themes' stylesheet", () => {
  it.each([
    ["light", lightBlock, new AppTheme().light],
    ["dark", darkBlock, new AppTheme().dark],
  ] as const)(
    "declares every %s colour role and title colour with the theme's value",
    (_name, block, theme) => {
      for (const [role, value] of Object.entries(theme.colors)) {
        expect(valueIn(block, `--color-${role}`), role).toBe(value);
      }
      for (const size of ["large", "medium", "small"] as const) {
        expect(valueIn(block, `--text-title-${size}-color`)).toBe(
          theme.textStyles[`title-${size}`].color ?? "inherit",
        );
      }
    },
  );

  it("sizes text in rem with unitless line heights, so the reader's text size scales it", () => {
    const body = /\.text-body-medium \{([^}]*)\}/.exec(sheet)?.[1] ?? "";
    // The style is 14 px on 20 px: 14 / 16 = 0.875, and 20 / 14 rounded to four places is 1.4286.
    expect(valueIn(body, "font-size")).toBe("0.875rem");
    expect(valueIn(body, "line-height")).toBe("1.4286");
    expect(sheet).not.toMatch(/font-size:\s*[\d.]+px/);
  });

  it("colours the dark titles green and orange and leaves the light ones to their surface", () => {
    expect(valueIn(darkBlock, "--text-title-medium-color")).toBe("#79B533");
    expect(valueIn(darkBlock, "--text-title-small-color")).toBe("#E9760C");
    expect(valueIn(lightBlock, "--text-title-medium-color")).toBe("inherit");
  });
});

describe("AppTheme", () => {
  it("builds both themes from the brand green and orange, a new object on every call", () => {
    const theme = new AppTheme();
    for (const built of [theme.light, theme.dark]) {
      expect(built.colors.primary).toBe("#79B533");
      expect(built.colors.secondary).toBe("#E9760C");
    }
    expect(theme.light).not.toBe(theme.light);
  });
});
