import { defineConfig } from "vitest/config";
import { librariesImportingReact, preactAliases } from "./build/preact_aliases.ts";
import { themeStyleSheetModule } from "./build/theme_style_sheet.ts";

export default defineConfig({
  plugins: [themeStyleSheetModule()],
  resolve: {
    conditions: ["module", "browser", "development"],
    alias: [
      ...preactAliases,
      // Its default entry is CommonJS, whose require() calls no alias reaches.
      {
        find: /^@testing-library\/react$/,
        replacement: "@testing-library/react/dist/@testing-library/react.esm.js",
      },
    ],
  },
  test: {
    environment: "jsdom",
    setupFiles: ["./vitest.setup.ts"],
    include: ["src/**/*.test.{ts,tsx}", "native_shell/**/*.test.ts"],
    restoreMocks: true,
    server: { deps: { inline: librariesImportingReact } },
  },
});
