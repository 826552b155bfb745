/** Layering rules: presentation → domain ← data; platform adapters stay in platform/. */
module.exports = {
  forbidden: [
    { name: "no-circular", severity: "error", from: {}, to: { circular: true } },
    {
      name: "domain-is-independent",
      comment: "The domain knows neither the data layer nor the screens.",
      severity: "error",
      from: { path: "^app/src/domain/" },
      to: { path: "^app/src/(data|presentation)/" },
    },
    {
      name: "presentation-not-data",
      comment: "Screens and state holders reach data only through the domain.",
      severity: "error",
      from: { path: "^app/src/presentation/" },
      to: { path: "^app/src/data/" },
    },
    {
      name: "data-not-presentation",
      severity: "error",
      from: { path: "^app/src/data/" },
      to: { path: "^app/src/presentation/" },
    },
    {
      name: "platform-adapters-only-from-registration",
      comment: "Only the composition root and the platform registration pick concrete adapters.",
      severity: "error",
      from: { path: "^app/src/", pathNot: ["^app/src/platform/", "^app/src/main\\.tsx$"] },
      to: { path: "^app/src/platform/(web|native)/" },
    },
    {
      name: "platform-packages-only-in-platform",
      comment: "Capacitor plugins and other device packages are wrapped by a port in app/src/platform/.",
      severity: "error",
      from: { path: "^app/src/", pathNot: "^app/src/platform/" },
      to: { path: "node_modules/(@capacitor|@aparajita|@capgo)/" },
    },
    {
      name: "platform-is-a-leaf",
      comment: "Adapters depend on nothing of the app's layers except the shared clock and log.",
      severity: "error",
      from: { path: "^app/src/platform/" },
      to: { path: "^app/src/(data|presentation)/" },
    },
    {
      name: "app-and-server-apart",
      severity: "error",
      from: { path: "^app/" },
      to: { path: "^server/" },
    },
    {
      name: "console-stands-alone",
      comment: "The console shares only the contract with the phone app and the server.",
      severity: "error",
      from: { path: "^console/" },
      to: { path: "^(app|server)/" },
    },
    {
      name: "app-and-console-apart",
      severity: "error",
      from: { path: "^(app|server)/" },
      to: { path: "^console/" },
    },
    {
      name: "server-and-app-apart",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^app/" },
    },
    {
      name: "no-test-code-in-product",
      severity: "error",
      from: { path: "^(app|server)/src/", pathNot: "\\.test\\.tsx?$|/test_support/" },
      to: {
        path: "\\.test\\.tsx?$|/test_support/|node_modules/(fake-indexeddb|vitest|@testing-library|fast-check)/",
      },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    // The native shells hold generated projects and copies of the built app, not source of the app.
    exclude: { path: "(^|/)(dist|dist-native|node_modules|test-results)/|^app/(android|ios)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
  },
};
