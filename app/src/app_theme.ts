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
 * The app's two themes. The browser picks one by the device's light or dark setting through
 * app_theme.css, which must hold the same values (a test compares them).
 */
export class AppTheme {
  readonly palette: readonly string[] = [brandGreen, brandOrange, white, white, black, grey900];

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
