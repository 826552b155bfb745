import { defineConfig } from "vitest/config";
import { layerAliases } from "./build/layer_aliases.ts";
import { librariesImportingReact, preactAliases } from "./build/preact_aliases.ts";
import { themeStyleSheetModule } from "./build/theme_style_sheet.ts";

/**
 * Tests that touch no DOM, run without the cost of building one for each file. A file moved or renamed
 * falls back to the DOM environment, where it still runs.
 */
const withoutDom = [
  "native_shell/native_contract_android.test.ts",
  "native_shell/native_contract_ios.test.ts",
  "native_shell/shell_settings.test.ts",
  "src/app_theme.test.ts",
  "src/data/data_sources/geofence_service.test.ts",
  "src/data/data_sources/store_geofence.test.ts",
  "src/data/models/check_in_model.test.ts",
  "src/data/models/geofence_models/geofence.test.ts",
  "src/data/models/json_models_property.test.ts",
  "src/data/models/user_and_login_models.test.ts",
  "src/platform/bound_secret.test.ts",
  "src/platform/first_frame.test.ts",
  "src/platform/native/local_auth_native.test.ts",
  "src/platform/native/location_native.test.ts",
  "src/platform/native/secure_storage_native.test.ts",
  "src/platform/web/local_auth_web.test.ts",
  "src/platform/web/location_web.test.ts",
  "src/presentation/cubit/cubit.test.ts",
  "src/presentation/cubit/geofence_cubit/geofence_cubit.test.ts",
  "src/presentation/cubit/session_cubit/session_cubit.test.ts",
  "src/presentation/cubit/splash_screen_cubit/splash_screen_cubit.test.ts",
  "src/presentation/pages/home_page/clock_in_card/door_view.test.ts",
  "src/presentation/pages/home_page/cubit/clock_in_cubit/clock_in_messages.test.ts",
  "src/presentation/shared/distance_text.test.ts",
  "src/presentation/shared/lifecycle_event_handler.test.ts",
  "src/presentation/shared/scroll_haptics.test.ts",
  "src/service_worker/service_worker.test.ts",
];

export default defineConfig({
  plugins: [themeStyleSheetModule()],
  resolve: {
    conditions: ["module", "browser", "development"],
    alias: [
      ...preactAliases,
      ...layerAliases,
      // Its default entry is CommonJS, whose require() calls no alias reaches.
      {
        find: /^@testing-library\/react$/,
        replacement: "@testing-library/react/dist/@testing-library/react.esm.js",
      },
    ],
  },
  test: {
    setupFiles: ["./vitest.setup.ts"],
    restoreMocks: true,
    // Shares the machine with the journeys and the server suites: room beyond the default 5 s.
    testTimeout: 20_000,
    server: { deps: { inline: librariesImportingReact } },
    projects: [
      { extends: true, test: { name: "node", environment: "node", include: withoutDom } },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}", "native_shell/**/*.test.ts"],
          exclude: withoutDom,
        },
      },
    ],
  },
});
