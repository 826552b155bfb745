/** The brand's two colours: everything else in both themes is derived from them or is plain white/black. */
const brandGreen = "#79B533";
const brandOrange = "#E9760C";
const white = "#FFFFFF";
const black = "#000000";
const grey900 = "#212121";

export type ColorRole =
  | "primary"
  | "on-primary"
  | "secondary"
  | "on-secondary"
  | "surface"
  | "on-surface"
  | "error"
  | "on-error"
  | "background"
  | "on-background"
  | "shadow";

export type DerivedRole =
  "secondary-container" | "on-secondary-container" | "surface-raised" | "on-surface-variant";

export type TextStyleName =
  `${"display" | "headline" | "title" | "body" | "label"}-${"large" | "medium" | "small"}`;

export interface TextStyle {
  readonly fontSizePx: number;
  readonly lineHeightPx: number;
  readonly fontWeight: 400 | 500;
  readonly letterSpacingPx: number;
  /** A colour of its own; without one the text takes the surface's text colour. */
  readonly color?: string;
}

export interface Theme {
  readonly brightness: "light" | "dark";
  readonly colors: Readonly<Record<ColorRole, string>>;
  readonly textStyles: Readonly<Record<TextStyleName, TextStyle>>;
}

/** The default type scale of the current generation of material components. */
const defaultTypography: Readonly<Record<TextStyleName, TextStyle>> = {
  "display-large": { fontSizePx: 57, lineHeightPx: 64, fontWeight: 400, letterSpacingPx: -0.25 },
  "display-medium": { fontSizePx: 45, lineHeightPx: 52, fontWeight: 400, letterSpacingPx: 0 },
  "display-small": { fontSizePx: 36, lineHeightPx: 44, fontWeight: 400, letterSpacingPx: 0 },
  "headline-large": { fontSizePx: 32, lineHeightPx: 40, fontWeight: 400, letterSpacingPx: 0 },
  "headline-medium": { fontSizePx: 28, lineHeightPx: 36, fontWeight: 400, letterSpacingPx: 0 },
  "headline-small": { fontSizePx: 24, lineHeightPx: 32, fontWeight: 400, letterSpacingPx: 0 },
  "title-large": { fontSizePx: 22, lineHeightPx: 28, fontWeight: 400, letterSpacingPx: 0 },
  "title-medium": { fontSizePx: 16, lineHeightPx: 24, fontWeight: 500, letterSpacingPx: 0.15 },
  "title-small": { fontSizePx: 14, lineHeightPx: 20, fontWeight: 500, letterSpacingPx: 0.1 },
  "body-large": { fontSizePx: 16, lineHeightPx: 24, fontWeight: 400, letterSpacingPx: 0.5 },
  "body-medium": { fontSizePx: 14, lineHeightPx: 20, fontWeight: 400, letterSpacingPx: 0.25 },
  "body-small": { fontSizePx: 12, lineHeightPx: 16, fontWeight: 400, letterSpacingPx: 0.4 },
  "label-large": { fontSizePx: 14, lineHeightPx: 20, fontWeight: 500, letterSpacingPx: 0.1 },
  "label-medium": { fontSizePx: 12, lineHeightPx: 16, fontWeight: 500, letterSpacingPx: 0.5 },
  "label-small": { fontSizePx: 11, lineHeightPx: 16, fontWeight: 500, letterSpacingPx: 0.5 },
};

/**
 * The app's two themes. The build turns them into the stylesheet's custom properties and text classes
 * (`themeStyleSheet`), and the browser picks one by the device's light or dark setting.
 */
export class AppTheme {
  readonly palette: readonly string[] = [brandGreen, brandOrange, white, white, black, grey900];

  /**
   * Roles the toolkit would derive from the scheme, which a stylesheet has to spell out: the tonal
   * button's container and raised cards.
   */
  derivedColors(brightness: Theme["brightness"]): Readonly<Record<DerivedRole, string>> {
    return brightness === "light"
      ? {
          "secondary-container": "#FFDBC8",
          "on-secondary-container": "#331200",
          "surface-raised": white,
          "on-surface-variant": "#44483D",
        }
      : {
          "secondary-container": "#723600",
          "on-secondary-container": "#FFDBC8",
          "surface-raised": "#2C2C2C",
          "on-surface-variant": "#C5C8B9",
        };
  }

  get light(): Theme {
    return {
      brightness: "light",
      colors: {
        primary: brandGreen,
        "on-primary": white,
        secondary: brandOrange,
        "on-secondary": white,
        surface: white,
        "on-surface": black,
        error: "#B00020",
        "on-error": white,
        background: white,
        "on-background": black,
        shadow: black,
      },
      textStyles: { ...defaultTypography },
    };
  }

  get dark(): Theme {
    return {
      brightness: "dark",
      colors: {
        primary: brandGreen,
        "on-primary": white,
        secondary: brandOrange,
        "on-secondary": white,
        surface: grey900,
        "on-surface": white,
        error: "#CF6679",
        "on-error": black,
        background: "#121212",
        "on-background": white,
        shadow: black,
      },
      textStyles: {
        ...defaultTypography,
        "title-large": { ...defaultTypography["title-large"], color: brandGreen },
        "title-medium": { ...defaultTypography["title-medium"], color: brandGreen },
        "title-small": { ...defaultTypography["title-small"], color: brandOrange },
      },
    };
  }
}

/** Pixels of the type scale in rem, so that the reader's own text size scales every text. */
const rem = (px: number) => `${Number((px / 16).toFixed(4))}rem`;

function colorProperties(theme: Theme, derived: Readonly<Record<DerivedRole, string>>): string {
  const roles = [...Object.entries(theme.colors), ...Object.entries(derived)];
  const titles = (["large", "medium", "small"] as const).map(
    (size) => `  --text-title-${size}-color: ${theme.textStyles[`title-${size}`].color ?? "inherit"};`,
  );
  return [...roles.map(([role, value]) => `  --color-${role}: ${value};`), ...titles].join("\n");
}

function textClass(name: TextStyleName, style: TextStyle): string {
  const colour = name.startsWith("title-") ? `\n  color: var(--text-${name}-color);` : "";
  return `.text-${name} {
  font-size: ${rem(style.fontSizePx)};
  line-height: ${Number((style.lineHeightPx / style.fontSizePx).toFixed(4))};
  font-weight: ${style.fontWeight};
  letter-spacing: ${rem(style.letterSpacingPx)};${colour}
}`;
}

/**
 * The stylesheet of both themes: colour roles as custom properties (the dark ones under the device's dark
 * setting) and one class per text style. Line heights are ratios so that they grow with the text.
 */
export function themeStyleSheet(appTheme: AppTheme = new AppTheme()): string {
  const { light, dark } = appTheme;
  const classes = (Object.entries(light.textStyles) as [TextStyleName, TextStyle][]).map(([name, style]) =>
    textClass(name, style),
  );
  return `:root {
${colorProperties(light, appTheme.derivedColors("light"))}
}

@media (prefers-color-scheme: dark) {
  :root {
${colorProperties(dark, appTheme.derivedColors("dark"))
  .split("\n")
  .map((line) => `  ${line}`)
  .join("\n")}
  }
}

${classes.join("\n")}
`;
}
