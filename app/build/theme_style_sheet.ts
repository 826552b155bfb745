import type { Plugin } from "vite";
import { themeStyleSheet } from "../src/app_theme.ts";

const id = "virtual:app-theme.css";
const resolved = `\0${id}`;

/** Serves the themes' stylesheet, written from AppTheme, as `virtual:app-theme.css`. */
export function themeStyleSheetModule(): Plugin {
  return {
    name: "app-theme-style-sheet",
    resolveId: (source) => (source === id ? resolved : null),
    load: (source) => (source === resolved ? themeStyleSheet() : null),
  };
}
