/**
 * The brand's colour roles in its two themes, for every screen that is not the phone app's own (the
 * phone app keeps them in its theme files, with the same values).
 */
export interface BrandColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceRaised: string;
  readonly onSurfaceVariant: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly background: string;
  readonly onBackground: string;
  /** Titles: the dark theme sets them in the brand's green. */
  readonly title: string;
}

export const brand = {
  name: "PUMORA",
  light: {
    primary: "#79b533",
    onPrimary: "#ffffff",
    secondary: "#e9760c",
    onSecondary: "#ffffff",
    surface: "#ffffff",
    onSurface: "#000000",
    surfaceRaised: "#ffffff",
    onSurfaceVariant: "#44483d",
    secondaryContainer: "#ffdbc8",
    onSecondaryContainer: "#331200",
    error: "#b00020",
    onError: "#ffffff",
    background: "#ffffff",
    onBackground: "#000000",
    title: "inherit",
  },
  dark: {
    primary: "#79b533",
    onPrimary: "#ffffff",
    secondary: "#e9760c",
    onSecondary: "#ffffff",
    surface: "#212121",
    onSurface: "#ffffff",
    surfaceRaised: "#2c2c2c",
    onSurfaceVariant: "#c5c8b9",
    secondaryContainer: "#723600",
    onSecondaryContainer: "#ffdbc8",
    error: "#cf6679",
    onError: "#000000",
    background: "#121212",
    onBackground: "#ffffff",
    title: "#79b533",
  },
} as const satisfies { name: string; light: BrandColors; dark: BrandColors };
